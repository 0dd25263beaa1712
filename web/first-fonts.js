// Loads the faces of the first screen as soon as their rules are known, before the page's own
// scripts and its first layout ask for them: decoding them (tens of milliseconds for the colour
// emoji) then happens while the style sheets are still loading, instead of after the first layout,
// on the way to the page being ready. The same faces as the first layout would ask for: Inter's
// Latin faces, the emoji parts past the first two (those hold flags and rare signs), and the first
// face of the symbols.
(() => {
  const faces = Array.from(document.fonts);
  const emoji = faces.filter((f) => f.family.includes('Noto Color Emoji'));
  const symbols = faces.find((f) => f.family.includes('Vireo Symbols'));
  const latin = faces.filter((f) => f.family.includes('Inter') && f.unicodeRange.startsWith('U+0-FF'));
  for (const f of [...latin, ...emoji.slice(2), symbols]) if (f) f.load().catch(() => {});
})();
