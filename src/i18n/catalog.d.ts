// A catalogue imported with "?lingui" is compiled by the build into Lingui's message form.
declare module "*?lingui" {
  import type { Messages } from "@lingui/core";
  export const messages: Messages;
}
