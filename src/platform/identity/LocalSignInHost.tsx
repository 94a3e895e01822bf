import { lazy, Suspense, useSyncExternalStore } from "react";
import { localSignInRequests, subscribeLocalSignInRequests } from "./localSignIn.ts";

// The dialog's form fields are code no other first screen needs: it is fetched with the first request.
const LocalSignInDialog = lazy(() =>
  import("./LocalSignInDialog.tsx").then((m) => ({ default: m.LocalSignInDialog })),
);

/** Shows nothing unless the local profile's identity providers ask for a name and e-mail. */
export function LocalSignInHost() {
  const requests = useSyncExternalStore(subscribeLocalSignInRequests, localSignInRequests);
  if (requests.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <LocalSignInDialog />
    </Suspense>
  );
}
