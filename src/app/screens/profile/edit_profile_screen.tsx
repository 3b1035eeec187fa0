import type { ReactNode } from "react";
import { RenameForm } from "../../forms/rename_form";
import { IcomoonIcon } from "../../ui/icons/icomoon_icon";
import { useNavigator } from "../../ui/navigation/navigator";
import { useLocalization } from "../../util/locale/use_localization";
import { cssColor, iconColor, textStyle } from "../../utils/styles";

export const EDIT_ICON = 0xe917;

/** Editing the profile's name and country, opened as a page from the profile. */
export function EditProfileScreen(): ReactNode {
  const loc = useLocalization();
  const navigator = useNavigator();
  return (
    <div
      className="edit-profile-screen"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        width: "100%",
        background: "#fff",
      }}
    >
      <header
        style={{
          display: "flex",
          alignItems: "center",
          minHeight: 56,
          padding: "0 16px",
          background: cssColor(0xffffffff),
          flexShrink: 0,
        }}
      >
        <h1
          style={{
            ...textStyle("displayMedium"),
            display: "flex",
            alignItems: "center",
            gap: 8,
            margin: 0,
          }}
        >
          <IcomoonIcon codePoint={EDIT_ICON} size={24} color={iconColor} />
          <span>{loc.profileEditTitle}</span>
        </h1>
      </header>
      <main style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <RenameForm firstStep={false} onClose={() => navigator.pop()} />
      </main>
    </div>
  );
}
