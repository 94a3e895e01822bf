import {
  DEFAULT_EMULATOR_PORT,
  isAuthEmulator,
  startAuthEmulator,
  type RunningEmulator,
} from "./authEmulator.ts";

// One Auth emulator for the whole run, on its usual port (one that already answers there is borrowed
// and left running). Test files and the local profile's own test find it there and borrow it, so no
// file can stop an emulator that another is still signing its users in with.
export default async function globalSetup(): Promise<() => Promise<void>> {
  let emulator: RunningEmulator | undefined;
  if (!(await isAuthEmulator(DEFAULT_EMULATOR_PORT))) {
    emulator = await startAuthEmulator({ port: DEFAULT_EMULATOR_PORT });
  }
  return async () => {
    await emulator?.stop();
  };
}
