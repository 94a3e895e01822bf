import { newestAddedFirst } from "../../models/myList.ts";
import type { MyListEntry } from "../../models/watch.ts";
import type { MyListUpdateRequest } from "../../models/wire/myList.ts";
import { userServiceAddress } from "../userSession.ts";
import { postUrl } from "../webservice.ts";
import { AnswerError, decodeAnswer } from "../wire.ts";
import type { MyListStore } from "./contract.ts";

/** A signed-in user's My List, kept by the user service. */
export function serviceMyListStore(uid: string): MyListStore {
  // A show's writes go out one after another, in the order they were made: "seen" sent as the show
  // opened must not land after a removal tapped just then, and put the show back.
  const showWrites = new Map<number, Promise<unknown>>();

  async function send(showid: number, listed: boolean, seen?: number): Promise<MyListEntry | null> {
    const body: MyListUpdateRequest = { uid, showid, listed };
    if (seen !== undefined) body.seen = seen;
    const what = "mylist/update";
    const answer = await decodeAnswer(
      what,
      "MyListUpdateAnswer",
      await postUrl(userServiceAddress(what), body),
    );
    if (!answer.listed) return null;
    if (answer.entry === null) throw new AnswerError(what, "a listed show has no entry");
    return answer.entry;
  }

  return {
    set(showid, listed, seen) {
      const before = showWrites.get(showid);
      const stored =
        before === undefined ? send(showid, listed, seen) : before.then(() => send(showid, listed, seen));
      const last = stored.catch(() => undefined);
      showWrites.set(showid, last);
      void last.then(() => {
        if (showWrites.get(showid) === last) showWrites.delete(showid);
      });
      return stored;
    },

    async load() {
      const what = "mylist/list";
      const answer = await postUrl(userServiceAddress(what), { uid });
      return (await decodeAnswer(what, "MyListAnswer", answer)).myList.sort(newestAddedFirst);
    },
  };
}
