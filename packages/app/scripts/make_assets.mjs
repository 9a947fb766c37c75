// Draws the app's own artwork (logo, module images, intro clip) with headless Chromium
// and ffmpeg. Run once from the repository root: node packages/app/scripts/make_assets.mjs
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '../../..');
const out = resolve(import.meta.dirname, '../src/assets');
mkdirSync(join(out, 'img'), { recursive: true });
const font = (pkg, file) => pathToFileURL(join(root, 'node_modules/@fontsource', pkg, 'files', file)).href;
const FONTS = `
@font-face { font-family: Playfair; font-weight: 800; src: url(${font('playfair-display', 'playfair-display-latin-800-normal.woff2')}); }
@font-face { font-family: Noto; font-weight: 700; src: url(${font('noto-sans-display', 'noto-sans-display-latin-700-normal.woff2')}); }
@font-face { font-family: Noto; font-weight: 300; src: url(${font('noto-sans-display', 'noto-sans-display-latin-300-normal.woff2')}); }
body { margin: 0; background: transparent; }`;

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

const MODULES = {
  cat_live: { a: '#E5342B', b: '#3B0A10', label: 'LIVE', shape: 'tv' },
  cat_movie: { a: '#F59E0B', b: '#3A1606', label: 'FILM', shape: 'film' },
  cat_series: { a: '#8B5CF6', b: '#150B33', label: 'SERIES', shape: 'stack' },
  cat_settings: { a: '#1D95DF', b: '#061B33', label: 'SETUP', shape: 'gear' },
};
const SHAPES = {
  tv: '<rect x="-120" y="-80" width="240" height="160" rx="22" fill="none" stroke="#fff" stroke-width="14"/><path d="M-20 -34 L40 0 L-20 34 Z" fill="#fff"/><path d="M-40 -118 L0 -84 L40 -118" stroke="#fff" stroke-width="12" fill="none" stroke-linecap="round"/>',
  film:
    '<rect x="-130" y="-86" width="260" height="172" rx="18" fill="none" stroke="#fff" stroke-width="14"/>' +
    [-96, -48, 0, 48, 96]
      .map(
        (x) =>
          `<rect x="${x - 12}" y="-70" width="24" height="18" rx="4" fill="#fff"/><rect x="${x - 12}" y="52" width="24" height="18" rx="4" fill="#fff"/>`,
      )
      .join('') +
    '<path d="M-22 -30 L34 0 L-22 30 Z" fill="#fff"/>',
  stack:
    '<rect x="-90" y="-110" width="180" height="130" rx="16" fill="#fff" opacity="0.35"/><rect x="-110" y="-80" width="220" height="150" rx="18" fill="#fff" opacity="0.6"/><rect x="-130" y="-46" width="260" height="170" rx="20" fill="none" stroke="#fff" stroke-width="14"/><path d="M-20 10 L36 40 L-20 70 Z" fill="#fff"/>',
  gear:
    '<circle r="70" fill="none" stroke="#fff" stroke-width="26"/>' +
    Array.from(
      { length: 8 },
      (_, i) => `<rect x="-16" y="-118" width="32" height="40" rx="6" fill="#fff" transform="rotate(${i * 45})"/>`,
    ).join('') +
    '<circle r="26" fill="#fff"/>',
};
const moduleHtml = (m) => `<style>${FONTS} body{width:960px;height:600px;overflow:hidden}</style>
<div style="position:absolute;inset:0;background:radial-gradient(120% 100% at 78% 18%, ${m.a} 0%, ${m.b} 62%, #050305 100%)"></div>
<div style="position:absolute;inset:0;background:repeating-linear-gradient(115deg, rgba(255,255,255,0.035) 0 2px, transparent 2px 26px)"></div>
<div style="position:absolute;right:-90px;top:-90px;width:420px;height:420px;border-radius:50%;background:radial-gradient(circle, rgba(255,255,255,0.22), transparent 70%)"></div>
<svg style="position:absolute;left:0;top:0" width="960" height="600"><g transform="translate(640 270) rotate(-8)" opacity="0.95">${SHAPES[m.shape]}</g></svg>
<div style="position:absolute;left:56px;top:64px;font:800 120px Playfair;color:rgba(255,255,255,0.12);letter-spacing:4px">${m.label}</div>`;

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
async function show(page, html) {
  const f = join(work, `p${n++}.html`);
  writeFileSync(f, `<!doctype html><meta charset="utf-8">${html}`);
  await page.goto(pathToFileURL(f).href);
  await page.evaluate(() => document.fonts.ready);
}

const browser = await chromium.launch({
  executablePath: execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim(),
});
try {
  const page = await browser.newPage();
  await page.setViewportSize({ width: 512, height: 512 });
  await show(page, `<style>${FONTS}</style>${MARK(512)}`);
  await page.locator('svg').screenshot({ path: join(out, 'img/logo.png'), omitBackground: true });

  await page.setViewportSize({ width: 960, height: 600 });
  for (const [name, m] of Object.entries(MODULES)) {
    await show(page, moduleHtml(m));
    await page.screenshot({ path: join(out, `img/${name}.jpg`), type: 'jpeg', quality: 82 });
  }

  const frames = mkdtempSync(join(tmpdir(), 'zav-intro-'));
  await page.setViewportSize({ width: 1280, height: 720 });
  await show(page, introHtml);
  const fps = 25;
  const seconds = 4;
  for (let i = 0; i < fps * seconds; i++) {
    await page.evaluate((t) => window.frame(t), i / fps);
    await page.screenshot({ path: join(frames, `f${String(i).padStart(4, '0')}.jpg`), type: 'jpeg', quality: 90 });
  }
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
  rmSync(frames, { recursive: true, force: true });
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
console.log('assets written to', out);
