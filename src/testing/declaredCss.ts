// jsdom's style engine drops values it does not know, env() among them, so tests read the declarations
// the styling library wrote for an element's classes straight from the style sheets' text.
export function declaredCss(element: Element): string {
  const css = Array.from(document.querySelectorAll("style"))
    .map((s) => s.textContent ?? "")
    .join("\n");
  const out: string[] = [];
  for (const cls of Array.from(element.classList)) {
    const escaped = cls.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    for (const m of css.matchAll(new RegExp(`\\.${escaped}\\{([^}]*)\\}`, "g"))) out.push(m[1]);
  }
  return out.join("");
}
