// Draws the app's own artwork (logo, module images, intro clip) with headless Chromium
// and ffmpeg. Run once from the repository root: node packages/app/scripts/make_assets.mjs
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Both paths start from this script's own directory, so the inputs and outputs do not depend on
 * the working directory.
 */
const root = resolve(import.meta.dirname, '../../..');
const out = resolve(import.meta.dirname, '../src/assets');
// Creates src/assets as well as img, and does nothing if they exist; intro.mp4 is later written to
// the parent.
mkdirSync(join(out, 'img'), { recursive: true });
/**
 * Fonts are read from the root node_modules. A wrong package or file name raises no error here:
 * the page would silently draw its text in a fallback font.
 */
const font = (pkg, file) => pathToFileURL(join(root, 'node_modules/@fontsource', pkg, 'files', file)).href;
const FONTS = `
@font-face { font-family: Playfair; font-weight: 800; src: url(${font('playfair-display', 'playfair-display-latin-800-normal.woff2')}); }
@font-face { font-family: Noto; font-weight: 700; src: url(${font('noto-sans-display', 'noto-sans-display-latin-700-normal.woff2')}); }
@font-face { font-family: Noto; font-weight: 300; src: url(${font('noto-sans-display', 'noto-sans-display-latin-300-normal.woff2')}); }
body { margin: 0; background: transparent; }`;

/**
 * The drawing always uses 512-unit coordinates and the viewBox scales it to the requested size.
 * The gradient ids g and s are shared by the whole document, so other markup on the same page must
 * not reuse them.
 */
const MARK = (size) => `
<svg width="${size}" height="${size}" viewBox="0 0 512 512" xmlns="http://www.w3.org/2000/svg">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF5A43"/><stop offset="0.55" stop-color="#E5342B"/><stop offset="1" stop-color="#9E1218"/></linearGradient>
    <linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.35"/><stop offset="0.5" stop-color="#fff" stop-opacity="0"/></linearGradient>
  </defs>
  <rect x="16" y="16" width="480" height="480" rx="116" fill="url(#g)"/>
  <rect x="16" y="16" width="480" height="480" rx="116" fill="url(#s)"/>
  <path d="M142 150 H372 V196 L228 346 H372 V392 H142 V346 L286 196 H142 Z" fill="#fff"/>
  <path d="M330 236 L402 278 L330 320 Z" fill="#fff" opacity="0.92"/>
</svg>`;

// Module artwork carries no text and no icon (the tile draws its own icon and translated
// label over it): light, colour and texture only, drawn once per tile shape so nothing
// important is cropped. Tall for the grid's upright tiles, wide for the banner row.
const MODULES = {
  cat_live: { a: '#FF4B3E', b: '#5A0B12', motif: 'rings' },
  cat_movie: { a: '#FFB020', b: '#4A1A05', motif: 'beams' },
  cat_series: { a: '#A77BFF', b: '#1C0D45', motif: 'panes' },
  cat_settings: { a: '#38B6FF', b: '#062246', motif: 'dials' },
};
/**
 * Each value is width then height in pixels. The keys also matter to the output names, where wide
 * is treated specially.
 */
const SHAPES = { tall: [600, 1000], wide: [1280, 720] };

/** Decorative layers around the centre (cx, cy) of a w × h picture. */
function motif(kind, w, h, a) {
  const cx = w / 2;
  // The centre sits slightly above the middle, matching the 46% highlight that moduleHtml lays
  // over it.
  const cy = h * 0.46;
  // Motif sizes scale with the shorter side, 600 for tall and 720 for wide, so circles and strokes
  // keep their proportions in both shapes.
  const r = Math.min(w, h);
  // Radii grow from 0.16 to 0.94 of r while opacity falls from 0.16 to 0.052. With this step a
  // tenth ring would get a negative opacity.
  if (kind === 'rings')
    return Array.from(
      { length: 7 },
      (_, i) =>
        `<circle cx="${cx}" cy="${cy}" r="${r * (0.16 + i * 0.13)}" fill="none" stroke="#fff" stroke-opacity="${0.16 - i * 0.018}" stroke-width="${r * 0.012}"/>`,
    ).join('');
  // Each row holds an apex and the middle of a base as fractions of the picture; the base is 0.44
  // r wide and lies below the bottom edge. The fill refers to the gradient with id beam, which
  // moduleHtml must define in the same document.
  if (kind === 'beams')
    return (
      [
        [-0.1, 0.06, 0.62, 1.1],
        [1.1, 0.02, 0.38, 1.1],
        [0.5, -0.1, 0.5, 1.1],
      ]
        .map(
          ([x0, y0, x1, y1], i) =>
            `<path d="M${x0 * w} ${y0 * h} L${x1 * w - r * 0.22} ${y1 * h} L${x1 * w + r * 0.22} ${y1 * h} Z" fill="url(#beam)" opacity="${0.55 - i * 0.12}"/>`,
        )
        .join('') +
      Array.from({ length: 26 }, (_, i) => {
        // Multiplying and taking the remainder scatters the dots without randomness, so every run
        // draws the same picture: i = 1 gives (0.37, 0.61) and i = 2 gives (0.74, 0.22).
        const x = ((i * 137) % 100) / 100;
        const y = ((i * 61) % 100) / 100;
        return `<circle cx="${x * w}" cy="${y * h}" r="${r * (0.006 + (i % 5) * 0.004)}" fill="${a}" opacity="${0.25 + (i % 3) * 0.15}"/>`;
      }).join('')
    );
  if (kind === 'panes')
    return Array.from({ length: 6 }, (_, i) => {
      const pw = r * 0.9;
      const ph = r * 0.56;
      // Subtracting 2.5 centres the six panes, with offsets from -2.5 to 2.5 steps; at r = 600
      // that is -240 to 240 pixels across. They share one rotation about the picture's centre, so
      // they stay parallel.
      const x = cx - pw / 2 + (i - 2.5) * r * 0.16;
      const y = cy - ph / 2 + (i - 2.5) * r * 0.12;
      return `<rect x="${x}" y="${y}" width="${pw}" height="${ph}" rx="${r * 0.05}" fill="#fff" fill-opacity="${0.03 + i * 0.012}" stroke="#fff" stroke-opacity="${0.06 + i * 0.02}" stroke-width="${r * 0.004}" transform="rotate(-12 ${cx} ${cy})"/>`;
    }).join('');
  // This is the fallback rather than a test for dials: any kind not matched above gets this
  // drawing.
  return (
    Array.from(
      { length: 5 },
      (_, i) =>
        `<circle cx="${cx}" cy="${cy}" r="${r * (0.22 + i * 0.12)}" fill="none" stroke="#fff" stroke-opacity="${0.14 - i * 0.02}" stroke-width="${r * (0.008 + (i % 2) * 0.01)}" stroke-dasharray="${r * 0.02} ${r * (0.02 + i * 0.012)}"/>`,
    ).join('') +
    Array.from({ length: 4 }, (_, i) => {
      const y = h * (0.14 + i * 0.24);
      // The remainder keeps knobs between 0.20 and 0.79 of the width, inside the track's 0.08 to
      // 0.92. The four land at 0.20, 0.57, 0.34 and 0.71.
      const knob = w * (0.2 + ((i * 37) % 60) / 100);
      return `<line x1="${w * 0.08}" y1="${y}" x2="${w * 0.92}" y2="${y}" stroke="#fff" stroke-opacity="0.07" stroke-width="${r * 0.01}" stroke-linecap="round"/><circle cx="${knob}" cy="${y}" r="${r * 0.022}" fill="#fff" fill-opacity="0.12"/>`;
    }).join('')
  );
}

/**
 * Layers stack in source order: opaque colour, motif, diagonal texture, then the central
 * highlight, whose radius is 192 pixels for tall and 230 for wide.
 */
const moduleHtml = (m, w, h) => `<style>${FONTS} body{width:${w}px;height:${h}px;overflow:hidden}</style>
<div style="position:absolute;inset:0;background:radial-gradient(90% 70% at 50% 42%, ${m.a} 0%, ${m.b} 58%, #050305 100%)"></div>
<svg style="position:absolute;left:0;top:0" width="${w}" height="${h}">
  <defs><linearGradient id="beam" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.5"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient></defs>
  ${motif(m.motif, w, h, m.a)}
</svg>
<div style="position:absolute;inset:0;background:repeating-linear-gradient(115deg, rgba(255,255,255,0.025) 0 2px, transparent 2px 22px)"></div>
<div style="position:absolute;inset:0;background:radial-gradient(circle at 50% 46%, rgba(255,255,255,0.18), transparent ${Math.round(Math.min(w, h) * 0.32)}px)"></div>`;

/**
 * Nothing here animates by itself: window.frame(t) sets every style from the time in seconds, so
 * slow screenshots cannot disturb the motion. The script reaches elements through their ids as
 * globals, so an id and its uses must change together. The fade-out runs from 3.4 to 4.0 seconds
 * and depends on the clip length below.
 */
const introHtml = `<style>${FONTS} body{width:1280px;height:720px;overflow:hidden;background:#050203}</style>
<div id="bg" style="position:absolute;inset:0;background:radial-gradient(circle at 50% 45%, #3a0f12 0%, #12070a 45%, #050203 100%)"></div>
<div id="glow" style="position:absolute;left:390px;top:110px;width:500px;height:500px;border-radius:50%;background:radial-gradient(circle, rgba(229,52,43,0.55), transparent 68%)"></div>
<div id="rays" style="position:absolute;inset:0;background:conic-gradient(from 0deg at 50% 45%, transparent 0 20deg, rgba(255,90,67,0.07) 20deg 24deg, transparent 24deg 70deg, rgba(255,90,67,0.06) 70deg 73deg, transparent 73deg 140deg, rgba(255,90,67,0.07) 140deg 144deg, transparent 144deg 220deg, rgba(255,90,67,0.05) 220deg 224deg, transparent 224deg 300deg, rgba(255,90,67,0.07) 300deg 303deg, transparent 303deg)"></div>
<div id="mark" style="position:absolute;left:540px;top:170px;width:200px;height:200px">${MARK(200)}</div>
<div id="title" style="position:absolute;left:0;right:0;top:400px;text-align:center;font:800 68px Playfair;color:#fff">ZAV Player</div>
<div id="sub" style="position:absolute;left:0;right:0;top:492px;text-align:center;font:700 16px Noto;letter-spacing:10px;color:#FF6B57">PREMIUM MEDIA</div>
<div id="flash" style="position:absolute;inset:0;background:#fff;opacity:0"></div>
<script>
const ease = (t) => t < 0 ? 0 : t > 1 ? 1 : 1 - Math.pow(1 - t, 3);
window.frame = (t) => {
  const m = ease(t / 1.1), ti = ease((t - 0.7) / 0.8), su = ease((t - 1.2) / 0.8), out = ease((t - 3.4) / 0.6);
  const s = 0.6 + 0.4 * m;
  mark.style.transform = 'scale(' + s + ') rotate(' + (1 - m) * -12 + 'deg)';
  mark.style.opacity = m * (1 - out);
  title.style.opacity = ti * (1 - out); title.style.transform = 'translateY(' + (1 - ti) * 24 + 'px)';
  sub.style.opacity = su * (1 - out); sub.style.letterSpacing = (18 - 8 * su) + 'px';
  glow.style.opacity = (0.3 + 0.5 * m) * (1 - out);
  rays.style.transform = 'rotate(' + t * 12 + 'deg) scale(1.6)'; rays.style.opacity = m * (1 - out);
  flash.style.opacity = Math.max(0, 0.25 - Math.abs(t - 1.05) * 0.9);
  bg.style.opacity = 1 - out * 0.7;
};
</script>`;

// Pages are loaded from files so that the file:// fonts may load.
const work = mkdtempSync(join(tmpdir(), 'zav-art-'));
let n = 0;
/**
 * Gives each page a fresh file name, then waits for its fonts to finish loading; a screenshot
 * taken earlier could show fallback lettering.
 */
async function show(page, html) {
  const f = join(work, `p${n++}.html`);
  writeFileSync(f, `<!doctype html><meta charset="utf-8">${html}`);
  await page.goto(pathToFileURL(f).href);
  await page.evaluate(() => document.fonts.ready);
}

/**
 * The lookup goes through sh because command is a shell builtin. It throws if no chromium is
 * found, and trim removes the newline that would otherwise become part of the path.
 */
const browser = await chromium.launch({
  executablePath: execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim(),
});
try {
  const page = await browser.newPage();
  await page.setViewportSize({ width: 512, height: 512 });
  await show(page, `<style>${FONTS}</style>${MARK(512)}`);
  // Transparency needs both omitBackground and the transparent body set in FONTS; PNG then keeps
  // the rounded corners clear.
  await page.locator('svg').screenshot({ path: join(out, 'img/logo.png'), omitBackground: true });

  for (const [name, m] of Object.entries(MODULES)) {
    for (const [shape, [w, h]] of Object.entries(SHAPES)) {
      // The viewport is set before loading because the screenshot covers exactly that area.
      await page.setViewportSize({ width: w, height: h });
      await show(page, moduleHtml(m, w, h));
      // Wide pictures carry no suffix: cat_live yields cat_live.jpg and cat_live_tall.jpg.
      const file = shape === 'wide' ? `${name}.jpg` : `${name}_${shape}.jpg`;
      await page.screenshot({ path: join(out, `img/${file}`), type: 'jpeg', quality: 80 });
    }
  }

  // The page's icon: the mark at a size browsers show in tabs and bookmarks.
  await page.setViewportSize({ width: 64, height: 64 });
  await show(page, MARK(64));
  // Capturing the svg element rather than the page keeps the default body margin out of the icon.
  await page.locator('svg').screenshot({ path: join(out, 'img/favicon.png'), omitBackground: true });

  const frames = mkdtempSync(join(tmpdir(), 'zav-intro-'));
  await page.setViewportSize({ width: 1280, height: 720 });
  await show(page, introHtml);
  const fps = 25;
  const seconds = 4;
  // Produces 100 frames, with t running from 0 to 3.96. The page is loaded once and restyled for
  // each frame.
  for (let i = 0; i < fps * seconds; i++) {
    await page.evaluate((t) => window.frame(t), i / fps);
    // The four-digit zero padding must match the f%04d pattern given to ffmpeg.
    await page.screenshot({ path: join(frames, `f${String(i).padStart(4, '0')}.jpg`), type: 'jpeg', quality: 90 });
  }
  // No shell is involved, so the quotes in the audio expression reach ffmpeg's own filter parser.
  // The input frame rate must equal the capture rate or the motion changes speed. The second tone
  // peaks at 1.05 seconds, together with the white flash in window.frame.
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-framerate',
    String(fps),
    '-i',
    join(frames, 'f%04d.jpg'),
    '-f',
    'lavfi',
    '-i',
    `aevalsrc='0.25*sin(2*PI*(110+90*t)*t)*exp(-1.2*t)+0.12*sin(2*PI*220*t)*exp(-2*abs(t-1.05))':s=44100:d=${seconds}`,
    '-c:v',
    'libx264',
    '-profile:v',
    'main',
    '-pix_fmt',
    'yuv420p',
    '-crf',
    '28',
    '-movflags',
    '+faststart',
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    '-shortest',
    join(out, 'intro.mp4'),
  ]);
  // The frames can go now because execFileSync returns only after ffmpeg has exited.
  rmSync(frames, { recursive: true, force: true });
} finally {
  // Runs on failure too, so no browser process is left behind; the page files are deleted after it
  // closes.
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
// Reached only on success, since the try has no catch and errors still end the script.
console.log('assets written to', out);
