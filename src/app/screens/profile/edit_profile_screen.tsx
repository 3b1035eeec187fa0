import type { ReactNode } from "react";
import { RenameForm, type RenameFormProps } from "../../forms/rename_form";
import { useNavigator } from "../../ui/navigation/navigator";
import { useLocalization } from "../../util/locale/use_localization";
import { PageTitleBar } from "../home/page_title_bar";

export const EDIT_ICON = 0xe917;

/**
 * The name form as a page of its own under the "edit profile" title bar: the profile's
 * editing page, and the compulsory name step of a new account.
 */
export function ProfileNamePage({
  className,
  ...form
}: RenameFormProps & { className?: string }): ReactNode {
  const loc = useLocalization();
  return (
    <div
      className={className}
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        width: "100%",
        background: "#fff",
      }}
    >
      <PageTitleBar icon={EDIT_ICON} iconSize={24} title={loc.profileEditTitle} />
      <main style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <RenameForm {...form} />
      </main>
    </div>
  );
}

/** Editing the profile's name and country, opened as a page from the profile. */
export function EditProfileScreen(): ReactNode {
  const navigator = useNavigator();
  return (
    <ProfileNamePage
      className="edit-profile-screen"
      firstStep={false}
      onClose={() => navigator.pop()}
    />
  );
}
