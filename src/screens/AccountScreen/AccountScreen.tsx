import { createContext, useContext, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { IconDefinition } from "@fortawesome/free-solid-svg-icons";
import { faBookmark, faThumbsUp } from "@fortawesome/free-regular-svg-icons";
import {
  faClockRotateLeft,
  faLink,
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
  linkRoute,
  loginRoute,
  myListRoute,
  viewingHistoryRoute,
} from "../../navigation/screens.tsx";
import { getAppState } from "../../state/appState.ts";
import { signOut } from "../../services/authentication.ts";
import { deleteAccount } from "../../services/userData.ts";
import { ConfirmDialog } from "../../components/ConfirmDialog.tsx";
import { useT } from "../../i18n/index.ts";
import { TvLayoutEntry } from "./TvLayoutEntry.tsx";
import { LanguageEntry } from "./LanguageEntry.tsx";
import { AlertsSwitch } from "./AlertsSwitch.tsx";
import { LinkedTvs } from "./LinkedTvs.tsx";
import { rateUs } from "./rateUs.ts";
import { StarRatingDialog } from "./StarRatingDialog.tsx";
import "../../i18n/en/account.ts";
import "../../i18n/en/common.ts";

/** Also the guest's way to sign in: the login screen becomes the only page. */
export function logout(navigator: NavigatorApi): void {
  signOut().catch((e: unknown) => console.log("Sign-out failed: " + String(e)));
  navigator.replaceAll(loginRoute());
}

// The star dialog belongs to the screen, so the back key can dismiss it; the "Rate Us" entry asks for it.
const AskStars = createContext<() => Promise<number | null>>(async () => null);
const AskDeletion = createContext<() => void>(() => {});

// Each entry is known by its key, not by its label, so a translated label still opens the right screen.
const ENTRIES = {
  signIn: { icon: faRightToBracket, label: "account.signIn", showArrow: true },
  viewingHistory: { icon: faClockRotateLeft, label: "account.viewingHistory", showArrow: true },
  myList: { icon: faBookmark, label: "common.myList", showArrow: true },
  linkTv: { icon: faLink, label: "account.linkTv", showArrow: true },
  helpAndSupport: { icon: faQuestion, label: "account.helpAndSupport", showArrow: true },
  rateUs: { icon: faThumbsUp, label: "account.rateUs", showArrow: true },
  logout: { icon: faRightFromBracket, label: "account.logout", showArrow: false },
  deleteAccount: { icon: faUserXmark, label: "account.deleteAccount", showArrow: false },
} satisfies Record<string, { icon: IconDefinition; label: string; showArrow: boolean }>;

export type AccountEntry = keyof typeof ENTRIES;

/** One entry of the account menu. */
export function ProfileListItem({ entry }: { entry: AccountEntry }) {
  const t = useT();
  const navigator = useNavigator();
  const snack = useSnackBar();
  const askStars = useContext(AskStars);
  const askDeletion = useContext(AskDeletion);
  // One rating at a time: a second tap while the first flow is still starting would count twice.
  const rating = useRef(false);
  const tap = () => {
    switch (entry) {
      case "logout":
      case "signIn":
        return logout(navigator);
      case "deleteAccount":
        return askDeletion();
      case "viewingHistory":
        return navigator.push(viewingHistoryRoute());
      case "myList":
        return navigator.push(myListRoute());
      case "linkTv":
        return navigator.push(linkRoute());
      case "helpAndSupport":
        return navigator.push(helpAndSupportRoute());
      case "rateUs":
        if (rating.current) return;
        rating.current = true;
        rateUs({ askStars, snack, openContact: () => navigator.push(contactUsRoute()) })
          .catch((e: unknown) => console.log("Rating the app failed: " + String(e)))
          .finally(() => (rating.current = false));
        return;
    }
  };
  const { icon, label, showArrow } = ENTRIES[entry];
  return <ProfileEntryBox icon={icon} text={t(label)} showArrow={showArrow} onTap={tap} />;
}

export function ProfileListItems() {
  const t = useT();
  return (
    <Box component="ul" aria-label={t("account.menu")} sx={{ m: 0, p: 0 }}>
      <ProfileListItem entry="viewingHistory" />
      <ProfileListItem entry="myList" />
      <AlertsSwitch />
      <ProfileListItem entry="linkTv" />
      <TvLayoutEntry />
      <LanguageEntry />
      <ProfileListItem entry="helpAndSupport" />
      <ProfileListItem entry="rateUs" />
      <ProfileListItem entry="logout" />
      <ProfileListItem entry="deleteAccount" />
    </Box>
  );
}

export function ProfileListItemsAnonymous() {
  const t = useT();
  return (
    <>
      <Box component="ul" aria-label={t("account.menu")} sx={{ m: 0, p: 0 }}>
        <ProfileListItem entry="signIn" />
        <ProfileListItem entry="myList" />
        <TvLayoutEntry />
        <LanguageEntry />
      </Box>
      <Typography sx={{ whiteSpace: "pre-line", px: 4, py: 2, fontFamily: "Poppins, sans-serif" }}>
        {t("account.invitation")}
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
  const t = useT();
  // Read once: on logout the cache empties while this page is still fading out under the login screen.
  const [userlocal] = useState(() => getAppState().userlocal);
  const [dialogOpen, setDialogOpen] = useState(false);
  const open = useRef<{ resolve: (n: number | null) => void } | null>(null);
  const navigator = useNavigator();
  const snack = useSnackBar();
  const [deletion, setDeletion] = useState<{ busy: boolean; failed: boolean } | null>(null);

  const confirmDeletion = async () => {
    setDeletion({ busy: true, failed: false });
    try {
      await deleteAccount(userlocal["uid"]);
    } catch (e) {
      console.log("Deleting the account failed: " + String(e));
      setDeletion({ busy: false, failed: true });
      return;
    }
    logout(navigator);
    snack(t("account.delete.done"), 4000);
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
      <TitleBar title={t("account.title")} centerTitle />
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
            dir="auto"
            sx={{ mt: 2, fontFamily: "Poppins, sans-serif", fontWeight: 600, textAlign: "center" }}
          >
            {userlocal["name"]}
          </Typography>
          <Typography
            dir="auto"
            sx={{ color: "text.secondary", textAlign: "center", overflowWrap: "anywhere" }}
          >
            {userlocal["userEmail"]}
          </Typography>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", pb: 2 }}>
          <Box sx={{ maxWidth: MENU_WIDTH, mx: "auto" }}>
            <AskStars.Provider value={askStars}>
              <AskDeletion.Provider value={() => setDeletion({ busy: false, failed: false })}>
                {guest ? <ProfileListItemsAnonymous /> : <ProfileListItems />}
              </AskDeletion.Provider>
            </AskStars.Provider>
            {!guest && <LinkedTvs />}
          </Box>
        </Box>
      </Box>
      {dialogOpen && <StarRatingDialog onSubmit={(n) => close(n)} onDismiss={() => close(null)} />}
      {deletion !== null && (
        <ConfirmDialog
          title={t("account.delete.title")}
          confirmLabel={t("account.deleteAccount")}
          busyText={t("account.delete.busy")}
          busy={deletion.busy}
          error={deletion.failed ? t("account.delete.failed") : null}
          onConfirm={() => void confirmDeletion()}
          onCancel={() => setDeletion(null)}
        >
          {t("account.delete.body")}
        </ConfirmDialog>
      )}
    </BarPage>
  );
}
