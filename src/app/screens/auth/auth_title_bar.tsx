/*
 * Draws a header whose back button pops the current route and whose title comes from the caller;
 * it keeps no state of its own and takes its icon, colours and text style from the shared helpers.
 */
import type { ReactNode } from "react";
import { NamedGlyph } from "../../ui/icons/icomoon";
import { IcomoonIcon } from "../../ui/icons/icomoon_icon";
import { useNavigator } from "../../ui/navigation/navigator";
import { useLocalization } from "../../util/locale/use_localization";
import { appBarIconColor, cssColor, textStyle } from "../../utils/styles";

/** The top bar of a page pushed over the sign-in screen: back button and title. */
export function AuthTitleBar(props: { title: string }): ReactNode {
  // The button shows only an icon, so loc.backLabel is what gives it a name for screen readers and
  // for tests that look it up by role.
  const loc = useLocalization();
  const navigator = useNavigator();
  return (
    <header
      style={{
        display: "flex",
        alignItems: "center",
        gap: 4,
        minHeight: 56,
        padding: "0 8px",
        background: cssColor(0xffffffff),
        flexShrink: 0,
      }}
    >
      <button
        type="button"
        className="text-button"
        aria-label={loc.backLabel}
        onClick={() => navigator.pop()}
        style={{ display: "inline-flex", borderRadius: "50%", padding: 12 }}
      >
        <IcomoonIcon codePoint={NamedGlyph.ARROW_BACK} size={24} color={appBarIconColor} />
      </button>
      <h1 style={{ ...textStyle("displayMedium"), margin: 0, flex: 1 }}>{props.title}</h1>
    </header>
  );
}
