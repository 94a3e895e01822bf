import type { ShareLayer, ShareOutcome } from "../types.ts";

interface ShareEnv {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  canShare?: (data: { url?: string }) => boolean;
  writeText?: (text: string) => Promise<void>;
}

function browserEnv(): ShareEnv {
  if (typeof navigator === "undefined") return {};
  return {
    share: typeof navigator.share === "function" ? (d) => navigator.share(d) : undefined,
    canShare: typeof navigator.canShare === "function" ? (d) => navigator.canShare(d) : undefined,
    writeText: navigator.clipboard ? (t) => navigator.clipboard.writeText(t) : undefined,
  };
}

/**
 * The system's share sheet where the browser (or the shell's web view) has one, else the link copied to the
 * clipboard. Closing the sheet is the user's choice, not a failure; a sheet that cannot open falls back to
 * the copy.
 */
export function shareLayer(env: () => ShareEnv = browserEnv): ShareLayer {
  return {
    async share(link): Promise<ShareOutcome> {
      const { share, canShare, writeText } = env();
      if (share && (canShare?.({ url: link.url }) ?? true)) {
        try {
          await share(link);
          return "shared";
        } catch (e) {
          if (e instanceof Error && e.name === "AbortError") return "cancelled";
        }
      }
      if (!writeText) throw new Error("neither sharing nor the clipboard is available");
      await writeText(link.url);
      return "copied";
    },
  };
}
