/*
 * Checks the account page's views against one table of account states. Each state is a snapshot
 * patched onto EMPTY, and it goes through triggerView for the sidebar row and through a static
 * render of AccountSection for the page. Two further tests cover blank or empty names and the
 * cleaning of the website address. The translations are the real Chinese dictionaries, so the
 * expected texts are the words a user would read.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { createLocaleRegistry } from "@roderive-ai/vaz-client-locale";
import { describe, expect, it } from "vitest";
import { EMPTY, type AccountSnapshot } from "../account-store.js";
import { NS } from "../frame/constants.js";
import { accountTables } from "../copy/account.js";
import { AccountSection } from "./AccountSection.js";
import { triggerView } from "./account-view.js";
import { websiteAddress } from "./website.js";

const locale = createLocaleRegistry("zh");
locale.register(NS, accountTables());
const t = locale.bind(NS);
const store = { refresh: async () => undefined, signOut: async () => undefined, signedIn: async () => undefined };
/**
 * The group ends in a blank and the count has five digits, so the table can show that they come
 * out as "vip" and "12,345".
 */
const balance = { username: "ada", display: "$1.50", low: false, group: "vip ", usedDisplay: "$0.25", requestCount: 12345, fetchedAt: 0 };
const snap = (patch: Partial<AccountSnapshot>): AccountSnapshot => ({ ...EMPTY, ...patch });

/**
 * The page's text with each run of tags turned into one "|", so `<b>ada</b><i>vip</i>` reads
 * "|ada|vip|". An expected text with bars on both sides therefore matches a whole piece of text,
 * and several in a row also check the order.
 */
function section(snapshot: AccountSnapshot): string {
  const html = renderToStaticMarkup(<AccountSection callHost={async () => ({ ok: true })} t={t} store={store} useAccount={() => snapshot} />);
  return html.replace(/<[^>]+>/g, "|").replace(/\|+/g, "|");
}

/**
 * Each row holds the test's name, the snapshot, what triggerView must return, the texts that must
 * be drawn and those that must not.
 */
const states: [string, AccountSnapshot, { who: string; worth: string; tone: string }, string[], string[]][] = [
  ["not yet read", snap({}), { who: "获取中…", worth: "", tone: "muted" }, ["|获取中…|未登录|可用余额|获取中…|累计已用|—|请求次数|—|"], ["solmere-auth-state", "solmere-topup"]],
  [
    "signed out",
    snap({ read: true, balanceStatus: "signedOut", webUrl: "https://site.example//" }),
    { who: "未登录", worth: "点击登录", tone: "muted" },
    ["solmere-auth-state", "|登录后即可查看余额与用量|登录|", "solmere-topup", "solmere-console"],
    ["solmere-sign-out", "solmere-copy-username"],
  ],
  [
    "signed in, ok",
    snap({ read: true, signedIn: true, balanceStatus: "ok", balance, freeTier: { enabled: true, remainingToday: 0, perDay: 50 } }),
    { who: "ada", worth: "$1.50", tone: "muted" },
    ["|A|ada|vip|", "solmere-sign-out", "|$1.50|", "|12,345|", "|已用完|", "|更新于 "],
    ["solmere-auth-state", "余额偏低", "缓存", "solmere-topup"],
  ],
  [
    "signed in, low and stale",
    snap({ read: true, signedIn: true, balanceStatus: "stale", message: "timed out", balance: { ...balance, low: true } }),
    { who: "ada", worth: "$1.50", tone: "warning" },
    ["|余额偏低|", 'title="timed out"', "|缓存|"],
    ["solmere-free-today"],
  ],
  [
    "unavailable, none held",
    snap({ read: true, signedIn: true, username: "ada", balanceStatus: "unavailable", message: "console down" }),
    { who: "ada", worth: "获取失败", tone: "error" },
    ['title="console down"', "|获取失败|", "|累计已用|—|请求次数|—|"],
    ["solmere-auth-state"],
  ],
  [
    "unavailable, one held",
    snap({ read: true, signedIn: true, balanceStatus: "unavailable", balance }),
    { who: "ada", worth: "$1.50", tone: "error" },
    ["|$1.50|"],
    ["获取失败"],
  ],
  [
    "expired",
    snap({ read: true, signedIn: true, authExpired: true, balanceStatus: "expired", balance, freeTier: { enabled: true, remainingToday: 3, perDay: 50 }, baseUrl: "https://b.example" }),
    { who: "ada", worth: "点击登录", tone: "warning" },
    ["|登录已失效|", "solmere-auth-state", "|重新登录|", "|$0.25|", "solmere-console"],
    ["solmere-sign-out", "solmere-free-today"],
  ],
];

describe("the account row and section per account state", () => {
  it.each(states)("%s", (_name, snapshot, row, present, absent) => {
    // toMatchObject leaves `spoken` unchecked, as the rows don't list it.
    expect(triggerView(snapshot, t)).toMatchObject(row);
    const raw = renderToStaticMarkup(<AccountSection callHost={async () => ({ ok: true })} t={t} store={store} useAccount={() => snapshot} />);
    // Both forms are searched: the raw markup still has test ids and titles, which the stripped
    // one loses, while only the stripped one has the bars.
    const drawn = `${raw}${section(snapshot)}`;
    for (const text of present) expect(drawn).toContain(text);
    for (const text of absent) expect(drawn).not.toContain(text);
  });

  it("shows a name of blanks with no initial, and takes the held balance's empty name over the snapshot's", () => {
    // Three blanks are a name, not an empty one: they are shown as they are, and the copy button
    // stays.
    const blanks = section(snap({ read: true, signedIn: true, username: "   " }));
    expect(blanks).toContain("|   |");
    expect(renderToStaticMarkup(<AccountSection callHost={async () => ({ ok: true })} t={t} store={store} useAccount={() => snap({ read: true, signedIn: true, username: "   " })} />)).toContain("solmere-copy-username");
    const emptyHeld = snap({ read: true, signedIn: true, username: "ada", balanceStatus: "ok", balance: { ...balance, username: "" } });
    // The held balance's "" hides the snapshot's "ada", so the row falls back to the signed-in
    // wording.
    expect(triggerView(emptyHeld, t).who).toBe("已登录");
    expect(section(emptyHeld)).toContain("|未登录|");
  });

  // Trailing slashes all go, however many; an empty webUrl gives way to baseUrl; a number or a
  // missing value gives no address.
  it.each([
    [{ webUrl: "https://site.example///" }, "https://site.example"],
    [{ webUrl: "", baseUrl: "https://base.example/" }, "https://base.example"],
    [{ baseUrl: 7 }, undefined],
    [{}, undefined],
  ])("website address of %j is %s", (source, expected) => {
    expect(websiteAddress(source)).toBe(expected);
  });
});
