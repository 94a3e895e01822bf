import { createContext, useContext, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { IconDefinition } from "@fortawesome/free-solid-svg-icons";
import { faBookmark, faThumbsUp } from "@fortawesome/free-regular-svg-icons";
import {
  faClockRotateLeft,
  faQuestion,
  faRightFromBracket,
  faRightToBracket,
  faUserXmark,
} from "@fortawesome/free-solid-svg-icons";
import { TitleBar } from "../../components/BackAppBar.tsx";
import { NetworkImage } from "../../components/NetworkImage.tsx";
import { AVATAR_BACKDROP, MENU_WIDTH, ProfileEntryBox } from "../../components/ProfileEntry.tsx";
import { useSnackBar } from "../../components/SnackBarHost.tsx";
import { BarPage } from "../layouts/BarPage.tsx";
import { useBackHandler, useNavigator, type NavigatorApi } from "../../navigation/pageContext.ts";
import {
  contactUsRoute,
  helpAndSupportRoute,
  loginRoute,
  myListRoute,
  viewingHistoryRoute,
} from "../../navigation/screens.tsx";
import { getAppState } from "../../state/appState.ts";
import { signOut } from "../../services/authentication.ts";
import { deleteAccount } from "../../services/userData.ts";
import { ConfirmDialog } from "../../components/ConfirmDialog.tsx";
import { MY_LIST } from "../../services/myList/index.ts";
import { TvLayoutEntry } from "./TvLayoutEntry.tsx";
import { LanguageEntry } from "./LanguageEntry.tsx";
import { AlertsSwitch } from "./AlertsSwitch.tsx";
import { rateUs } from "./rateUs.ts";
import { StarRatingDialog } from "./StarRatingDialog.tsx";

export const SIGN_IN_ENTRY = "Sign In to Enjoy More Features!";
export const DELETE_FAILED = "The account could not be deleted. Try again.";
export const INVITATION =
  "By signing in you get!\n\n - Save your Watching History\n - Continue from where you left off\n - Personalized Recommendations\n - Get all your recently watched shows in one place\n";

/** Also the guest's way to sign in: the login screen becomes the only page. */
export function logout(navigator: NavigatorApi): void {
  signOut().catch((e: unknown) => console.log("Sign-out failed: " + String(e)));
  navigator.replaceAll(loginRoute());
}

// The star dialog belongs to the screen, so the back key can dismiss it; the "Rate Us" entry asks for it.
const AskStars = createContext<() => Promise<number | null>>(async () => null);
const AskDeletion = createContext<() => void>(() => {});

/** One entry of the account menu; a tap acts on the entry's text. */
export function ProfileListItem(props: { icon: IconDefinition; text: string; showArrow: boolean }) {
  const navigator = useNavigator();
  const snack = useSnackBar();
  const askStars = useContext(AskStars);
  const askDeletion = useContext(AskDeletion);
  // One rating at a time: a second tap while the first flow is still starting would count twice.
  const rating = useRef(false);
  const tap = () => {
    switch (props.text) {
      case "Logout":
      case SIGN_IN_ENTRY:
        return logout(navigator);
      case "Delete Account":
        return askDeletion();
      case "Viewing History":
        return navigator.push(viewingHistoryRoute());
      case MY_LIST:
        return navigator.push(myListRoute());
      case "Help & Support":
        return navigator.push(helpAndSupportRoute());
      case "Rate Us":
        if (rating.current) return;
        rating.current = true;
        rateUs({ askStars, snack, openContact: () => navigator.push(contactUsRoute()) })
          .catch((e: unknown) => console.log("Rating the app failed: " + String(e)))
          .finally(() => (rating.current = false));
        return;
    }
  };
  return <ProfileEntryBox {...props} onTap={tap} />;
}

export function ProfileListItems() {
  return (
    <Box component="ul" aria-label="Account" sx={{ m: 0, p: 0 }}>
      <ProfileListItem icon={faClockRotateLeft} text="Viewing History" showArrow />
      <ProfileListItem icon={faBookmark} text={MY_LIST} showArrow />
      <AlertsSwitch />
      <TvLayoutEntry />
      <LanguageEntry />
      <ProfileListItem icon={faQuestion} text="Help & Support" showArrow />
      <ProfileListItem icon={faThumbsUp} text="Rate Us" showArrow />
      <ProfileListItem icon={faRightFromBracket} text="Logout" showArrow={false} />
      <ProfileListItem icon={faUserXmark} text="Delete Account" showArrow={false} />
    </Box>
  );
}

export function ProfileListItemsAnonymous() {
  return (
    <>
      <Box component="ul" aria-label="Account" sx={{ m: 0, p: 0 }}>
        <ProfileListItem icon={faRightToBracket} text={SIGN_IN_ENTRY} showArrow />
        <ProfileListItem icon={faBookmark} text={MY_LIST} showArrow />
        <TvLayoutEntry />
        <LanguageEntry />
      </Box>
      <Typography sx={{ whiteSpace: "pre-line", px: 4, py: 2, fontFamily: "Poppins, sans-serif" }}>
        {INVITATION}
      </Typography>
    </>
  );
}

function Ring({ size, children }: { size: number; children: React.ReactNode }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: "50%",
        bgcolor: AVATAR_BACKDROP,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
      }}
    >
      {children}
    </Box>
  );
}

export function AccountScreen() {
  // Read once: on logout the cache empties while this page is still fading out under the login screen.
  const [userlocal] = useState(() => getAppState().userlocal);
  const [dialogOpen, setDialogOpen] = useState(false);
  const open = useRef<{ resolve: (n: number | null) => void } | null>(null);
  const navigator = useNavigator();
  const snack = useSnackBar();
  const [deletion, setDeletion] = useState<{ busy: boolean; error: string | null } | null>(null);

  const confirmDeletion = async () => {
    setDeletion({ busy: true, error: null });
    try {
      await deleteAccount(userlocal["uid"]);
    } catch (e) {
      console.log("Deleting the account failed: " + String(e));
      setDeletion({ busy: false, error: DELETE_FAILED });
      return;
    }
    logout(navigator);
    snack("Your account has been deleted", 4000);
  };

  const askStars = () =>
    new Promise<number | null>((resolve) => {
      open.current?.resolve(null);
      open.current = { resolve };
      setDialogOpen(true);
    });
  const close = (result: number | null) => {
    open.current?.resolve(result);
    open.current = null;
    setDialogOpen(false);
  };

  // A dialog still open when the screen goes counts as dismissed, so its flow ends.
  useEffect(() => () => open.current?.resolve(null), []);

  useBackHandler(async () => {
    if (open.current) {
      close(null);
      return false;
    }
    if (deletion !== null) {
      // A deletion on its way is seen through: leaving could not stop it.
      if (!deletion.busy) setDeletion(null);
      return false;
    }
    return true;
  });

  const guest = userlocal["accountType"] === "anonymous";
  return (
    <BarPage screenName="Account">
      <TitleBar title="My Account" centerTitle />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: 3, pb: 2, px: 2 }}>
          <Ring size={150}>
            <Ring size={136}>
              <NetworkImage
                src={userlocal["userImageUrl"]}
                alt=""
                width={122}
                height={122}
                eager
                sx={{ borderRadius: "50%" }}
              />
            </Ring>
          </Ring>
          <Typography
            component="p"
            variant="h6"
            sx={{ mt: 2, fontFamily: "Poppins, sans-serif", fontWeight: 600, textAlign: "center" }}
          >
            {userlocal["name"]}
          </Typography>
          <Typography sx={{ color: "text.secondary", textAlign: "center", overflowWrap: "anywhere" }}>
            {userlocal["userEmail"]}
          </Typography>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", pb: 2 }}>
          <Box sx={{ maxWidth: MENU_WIDTH, mx: "auto" }}>
            <AskStars.Provider value={askStars}>
              <AskDeletion.Provider value={() => setDeletion({ busy: false, error: null })}>
                {guest ? <ProfileListItemsAnonymous /> : <ProfileListItems />}
              </AskDeletion.Provider>
            </AskStars.Provider>
          </Box>
        </Box>
      </Box>
      {dialogOpen && <StarRatingDialog onSubmit={(n) => close(n)} onDismiss={() => close(null)} />}
      {deletion !== null && (
        <ConfirmDialog
          title="Delete your account?"
          confirmLabel="Delete Account"
          busyText="Deleting the account"
          busy={deletion.busy}
          error={deletion.error}
          onConfirm={() => void confirmDeletion()}
          onCancel={() => setDeletion(null)}
        >
          Your viewing history, your statistics, your profile and the messages you sent us are all deleted,
          and so is the account you sign in with. Nothing of it is kept, and it cannot be undone.
        </ConfirmDialog>
      )}
    </BarPage>
  );
}
