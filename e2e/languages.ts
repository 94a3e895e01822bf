// What a journey in Urdu checks on every screen: no English message left over, no text box that cuts its
// text, and the page's language and direction.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page } from "@playwright/test";

const LOCALES = join(import.meta.dirname, "../src/i18n/locales");
type Catalogue = Record<string, string>;

function catalogue(lang: string): Catalogue {
  const dir = join(LOCALES, lang);
  return Object.assign(
    {},
    ...readdirSync(dir)
      .filter((f) => f.endsWith(".json"))
      .map((f) => JSON.parse(readFileSync(join(dir, f), "utf8")) as Catalogue),
  );
}

export const english = catalogue("en");
export const urdu = catalogue("ur");

/** A message's text in the language, with its placeholders filled in (plural: the "other" form). */
export function message(lang: "en" | "ur", id: string, values: Record<string, string | number> = {}): string {
  const text = (lang === "ur" ? urdu : english)[id];
  if (text === undefined) throw new Error(`no message ${id}`);
  const plural = /\{(\w+), plural,.*?other \{(.*)\}\}$/s.exec(text);
  const body = plural ? text.slice(0, plural.index) + plural[2] : text;
  return body
    .replace(/#/g, String(values[plural?.[1] ?? "count"] ?? ""))
    .replace(/\{(\w+)\}/g, (_m, name: string) => String(values[name] ?? `{${name}}`));
}

/**
 * A message as the page shows it, to find a control by its name: placeholders filled in, each value may
 * come wrapped in the isolates the app sets around a value in an Urdu sentence.
 */
export function named(lang: "en" | "ur", id: string, values: Record<string, string | number> = {}): RegExp {
  // Each placeholder is marked with a private-use character no message contains, then escaped around.
  const text = message(lang, id, Object.fromEntries(Object.keys(values).map((k) => [k, `\uE000${k}\uE000`])));
  const escaped = text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const source = escaped.replace(/\uE000(\w+)\uE000/g, (_m, k: string) => {
    const v = String(values[k]).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    return `\u2068?${v}\u2069?`;
  });
  return new RegExp(`^${source}$`);
}

/** The English messages an Urdu screen must not show: whole texts, those the two languages do not share. */
const ENGLISH_ONLY = new Set(
  Object.entries(english)
    .filter(([id, text]) => !text.includes("{") && urdu[id] !== text)
    .map(([, text]) => text.trim())
    .filter((text) => /[A-Za-z]{2}/.test(text)),
);

/** The visible texts and accessible names of the page that are English messages. */
export async function englishLeft(page: Page): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const out: string[] = [];
    const visible = (el: Element) =>
      (el as HTMLElement).checkVisibility?.({ visibilityProperty: true }) ?? true;
    for (const line of document.body.innerText.split("\n")) out.push(line);
    for (const el of document.querySelectorAll("[aria-label], [alt], [title], [placeholder]")) {
      if (!visible(el) && el.getAttribute("aria-hidden") !== "false") continue;
      for (const a of ["aria-label", "alt", "title", "placeholder"]) {
        const v = el.getAttribute(a);
        if (v) out.push(v);
      }
    }
    return out;
  });
  return [...new Set(texts.map((t) => t.trim()).filter((t) => ENGLISH_ONLY.has(t)))];
}

/**
 * Texts cut by their own box: an element holding text whose box clips (overflow other than visible) and
 * whose content is taller than the box. A box that ends its text with an ellipsis on purpose (a line
 * clamp) shows whole lines and is left out.
 */
export async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      // Texts hidden but for screen readers sit in a one-pixel box on purpose.
      if (!own || el.getClientRects().length === 0 || el.clientWidth <= 1 || el.clientHeight <= 1) continue;
      const style = getComputedStyle(el);
      if (style.overflowY === "visible" && style.overflow === "visible") continue;
      if (style.webkitLineClamp && style.webkitLineClamp !== "none") continue;
      if (el.scrollHeight > el.clientHeight + 1) {
        out.push(
          `${el.tagName.toLowerCase()} "${el.innerText.slice(0, 40)}" ${el.scrollHeight}>${el.clientHeight}`,
        );
      }
    }
    return out;
  });
}

/** The page reads in Urdu, right to left, with nothing English left and nothing cut. */
export async function readsInUrdu(page: Page): Promise<void> {
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(page.locator("html")).toHaveAttribute("lang", "ur-PK");
  expect(await englishLeft(page)).toEqual([]);
  expect(await clippedTexts(page)).toEqual([]);
}
