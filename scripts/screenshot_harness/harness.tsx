import { cloneElement, type ReactElement, type ReactNode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { main } from "../../src/app/main_prod";
import { LandingScreen } from "../../src/app/screens/landing/landing_screen";
import { EditProfileScreen } from "../../src/app/screens/profile/edit_profile_screen";
import {
  ConfirmDeleteDialog,
  useDialogContext,
} from "../../src/app/ui/dialogs/confirm_delete_dialog";
import { useNavigator } from "../../src/app/ui/navigation/navigator";

/**
 * The real app (same start-up, same backend) with two openers on `window` for screens that
 * no button reaches yet: the profile's edit screen and the delete confirmation.
 */

interface Openers {
  editProfile(): void;
  deleteDialog(): Promise<boolean>;
}

function HarnessHome(): ReactNode {
  const navigator = useNavigator();
  const dialogContext = useDialogContext();
  useEffect(() => {
    (window as unknown as { nubiloShots: Openers }).nubiloShots = {
      editProfile: () => void navigator.push(<EditProfileScreen />),
      deleteDialog: () => ConfirmDeleteDialog.triggerDialog(dialogContext),
    };
  }, [navigator, dialogContext]);
  return <LandingScreen />;
}

void main({
  render: (container, root) =>
    createRoot(container).render(
      cloneElement(root as ReactElement<{ home?: ReactNode }>, { home: <HarnessHome /> }),
    ),
});
