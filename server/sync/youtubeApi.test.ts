import { describe, expect, it } from "vitest";
import { storedBudget } from "./quota.ts";
import { ApiError, YoutubeApi, type ApiGet } from "./youtubeApi.ts";

function apiAnswering(text: string, status = 200) {
  let spent = 0;
  const budget = storedBudget(
    {
      reserveApiUnits: async (_d, n, max) => (spent + n <= max ? (spent += n) : undefined),
      apiUnitsSpent: async () => spent,
      exhaustApiUnits: async () => {},
    },
    100,
  );
  const asked: URL[] = [];
  const get: ApiGet = async (url) => {
    asked.push(url);
    return { status, text };
  };
  return { api: new YoutubeApi({ key: "k", base: "https://api.test/youtube/v3", budget, get }), asked };
}

describe("reading the Data API's answers", () => {
  it("takes an answer without its items for none found only when it says it found none", async () => {
    await expect(apiAnswering("{}").api.videos(["abcdefghijk"])).rejects.toThrow(ApiError);
    await expect(apiAnswering('{"items": "x"}').api.playlists(["PL1"])).rejects.toThrow(
      /holds no list of items/,
    );
    const none = apiAnswering('{"kind": "youtube#channelListResponse", "pageInfo": {"totalResults": 0}}');
    expect(await none.api.uploadsPlaylists(["UCx"])).toEqual(new Map());
  });

  it("keeps only the ids it asked for, 50 a call", async () => {
    const ids = Array.from({ length: 51 }, (_, i) => `v${String(i).padStart(10, "0")}`);
    const answer = JSON.stringify({
      items: [
        {
          id: ids[0],
          status: { privacyStatus: "public", embeddable: true },
          snippet: { liveBroadcastContent: "upcoming" },
        },
        { id: "notAskedFor", status: { privacyStatus: "public" } },
      ],
    });
    const { api, asked } = apiAnswering(answer);
    const found = await api.videos(ids);
    expect([...found.keys()]).toEqual([ids[0]]);
    expect(found.get(ids[0])).toMatchObject({ upcoming: true, embeddable: true, privacy: "public" });
    expect(asked.map((u) => u.searchParams.get("id")!.split(",").length)).toEqual([50, 1]);
    expect(asked[0].pathname).toBe("/youtube/v3/videos");
  });
});
