// Draws the app's raster pictures and the logo: the two map markers, the logo and the web app icons
// drawn from it, and the five tour pictures. Everything is SVG/HTML rendered by Debian's Chromium.
// Run from app/: node scripts/assets/render-images.mjs
import { statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolves against this module's own URL, not the working directory: two levels up from
 * scripts/assets is app/, so 'img/logo.svg' becomes app/public/img/logo.svg wherever the script is
 * started.
 */
const pub = (path) => fileURLToPath(new URL(`../../public/${path}`, import.meta.url));

const RED = '#D32F2F';
const DARK_RED = '#8E1212';
const INK = '#1F1F1F';
/**
 * The names inside are in single quotes because the list is pasted into double-quoted font-family
 * attributes; a double quote here would end the attribute early and break the SVG.
 */
const FONT = "'Liberation Sans', 'DejaVu Sans', Arial, Helvetica, sans-serif";

// The blood drop with a heart, in a 100 × 100 box; the logo and every app icon use it.
const DROP = 'M50 4C50 4 17 41 17 63a33 33 0 0 0 66 0C83 41 50 4 50 4z';
/**
 * Shares the drop's 100 × 100 box and its centre line: it runs from x 33.5 to 66.5, the drop from
 * 17 to 83, both around x = 50. The two must be moved and scaled together.
 */
const HEART =
  'M50 83C38 75 33.5 68 33.5 61.5c0-5.5 4.2-9.5 9-9.5 3.4 0 6 1.9 7.5 4.6 1.5-2.7 4.1-4.6 7.5-4.6 4.8 0 9 4 9 9.5C66.5 68 62 75 50 83z';

/**
 * Returns bare paths with no svg element around them, so the caller has to place them inside one,
 * normally in a group whose transform sets position and size. The empty default object lets
 * dropMark() be called with no argument; the maskable icon swaps the two colours.
 */
function dropMark({ drop = RED, heart = '#fff' } = {}) {
  // SVG paints in document order, so the heart has to follow the drop or it would be hidden
  // beneath it.
  return `<path d="${DROP}" fill="${drop}"/><path d="${HEART}" fill="${heart}"/>`;
}

// ---- markers ----------------------------------------------------------------------------------
// Both markers are 71 × 71 pictures that the map scales to a taller-than-wide size, so each is
// drawn in a box of its scaled size and stretched to 71 × 71: once scaled back it is undistorted.

// Primary: scaled 30 × 50, anchor 15, 50 — the tip is the middle of the bottom edge.
const primaryMarker = `
<svg xmlns="http://www.w3.org/2000/svg" width="71" height="71" viewBox="0 0 30 50" preserveAspectRatio="none">
  <path d="M15 49.4C15 49.4 1.2 29 1.2 15a13.8 13.8 0 0 1 27.6 0C28.8 29 15 49.4 15 49.4z" fill="${RED}" stroke="${DARK_RED}" stroke-width="1.2" stroke-linejoin="round"/>
  <circle cx="15" cy="15" r="6" fill="#fff"/>
  <circle cx="15" cy="15" r="3" fill="${DARK_RED}"/>
</svg>`;

// Secondary: scaled 17 × 28, anchor 15, 40. The anchor lies 12 px below the bottom of the scaled
// picture, so no drawn tip can reach it; the tip is put at 15, 28, straight above the anchor, on a
// pin leaning towards it.
// The fill ends half a stroke above the edge so the outline's point is not cut off.
const SEC_TIP = [15, 27.6];
/**
 * Centre of the pin's round head in the 17 × 28 box. With radius 7.2 and half the 0.9 stroke, the
 * head's top lies at 8 - 7.65 = 0.35, just inside the picture, so a smaller y or a larger radius
 * would soon be cut off.
 */
const SEC_HEAD = [9.4, 8];
/**
 * The horizontal distance is passed first, so the angle is measured from the vertical: 5.6 across
 * and 19.6 down give about 15.9 degrees. It is converted because SVG's rotate() takes degrees.
 */
const SEC_LEAN = (Math.atan2(SEC_TIP[0] - SEC_HEAD[0], SEC_TIP[1] - SEC_HEAD[1]) * 180) / Math.PI;
/**
 * Distance from head centre to tip, about 20.4 here. The path is drawn upright with this length,
 * so moving SEC_TIP or SEC_HEAD reshapes the pin without touching the path.
 */
const SEC_LEN = Math.hypot(SEC_TIP[0] - SEC_HEAD[0], SEC_TIP[1] - SEC_HEAD[1]);
/**
 * The pin is drawn upright with its head centre at 0, 0 and its tip at 0, SEC_LEN. The transforms
 * apply from right to left: the tip moves to the origin, the pin turns about it, and the tip then
 * goes to SEC_TIP. The head centre thus goes from 0, -20.4 to -5.6, -19.6 after the turn, and ends
 * at 9.4, 8, which is SEC_HEAD.
 */
const secondaryMarker = `
<svg xmlns="http://www.w3.org/2000/svg" width="71" height="71" viewBox="0 0 17 28" preserveAspectRatio="none">
  <g transform="translate(${SEC_TIP.join(' ')}) rotate(${-SEC_LEAN}) translate(0 ${-SEC_LEN})">
    <path d="M0 ${SEC_LEN}C0 ${SEC_LEN} -7.2 8 -7.2 0a7.2 7.2 0 0 1 14.4 0C7.2 8 0 ${SEC_LEN} 0 ${SEC_LEN}z" fill="#E53935" stroke="${DARK_RED}" stroke-width="0.9" stroke-linejoin="round"/>
    <circle r="3" fill="#fff"/>
  </g>
</svg>`;

// ---- logo and app icons -----------------------------------------------------------------------
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="260" height="80" viewBox="0 0 260 80">
  <title>Sangvio</title>
  <g transform="translate(2 2) scale(0.76)">${dropMark()}</g>
  <text x="82" y="55" font-family="${FONT}" font-size="44" font-weight="700" fill="${DARK_RED}">Sangvio</text>
</svg>
`;

/**
 * The viewBox stays 512 × 512 whatever the size, so all coordinates are in 512 units and each icon
 * is the same drawing scaled. The drop is centred across: 76 + 3.6 × 50 = 256. The corners outside
 * the rounded square are left unpainted and come out transparent in the PNG.
 */
const appIcon = (size) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <rect x="16" y="16" width="480" height="480" rx="108" fill="#fff"/>
  <rect x="16" y="16" width="480" height="480" rx="108" fill="none" stroke="#F3D0D0" stroke-width="6"/>
  <g transform="translate(76 66) scale(3.6)">${dropMark()}</g>
</svg>`;

// Maskable: full bleed, and the drop kept inside the central safe circle (radius 40 %).
const maskableIcon = `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="${RED}"/>
  <g transform="translate(106 100) scale(3)">${dropMark({ drop: '#fff', heart: RED })}</g>
</svg>`;

// ---- tour -------------------------------------------------------------------------------------
// 720 × 1280 pictures shown full screen, scaled to cover: anything that matters stays inside the
// middle (phones of other shapes crop the edges) and clear of the bottom, where "Get Started" sits.

const map = `
<svg viewBox="0 0 540 520" width="540" height="520">
  <rect width="540" height="520" rx="28" fill="#EAF1E4"/>
  <path d="M0 140H540M0 330H540M120 0V520M360 0V520" stroke="#fff" stroke-width="26"/>
  <path d="M0 470L540 40" stroke="#FFE9A8" stroke-width="30"/>
  <rect x="170" y="180" width="150" height="120" rx="10" fill="#D7E4F2"/>
  <text x="245" y="248" text-anchor="middle" font-family="${FONT}" font-size="26" font-weight="700" fill="#35506E">Hospital</text>
  ${[
    [70, 90],
    [440, 110],
    [420, 400],
    [80, 420],
    [300, 80],
    [470, 270],
  ]
    .map(
      ([x, y]) =>
        `<g transform="translate(${x} ${y})"><path d="M0 0C0 0-13-16-13-27a13 13 0 0 1 26 0C13-16 0 0 0 0z" fill="#E53935" stroke="${DARK_RED}" stroke-width="2"/><circle cy="-27" r="5" fill="#fff"/></g>`,
    )
    .join('')}
  <g transform="translate(245 175)"><path d="M0 0C0 0-26-36-26-58a26 26 0 0 1 52 0C26-36 0 0 0 0z" fill="${RED}" stroke="${DARK_RED}" stroke-width="3"/><circle cy="-58" r="10" fill="#fff"/></g>
  <rect x="130" y="440" width="280" height="60" rx="30" fill="${RED}"/>
  <text x="270" y="480" text-anchor="middle" font-family="${FONT}" font-size="28" font-weight="700" fill="#fff">Proceed</text>
</svg>`;

/**
 * Like the other tour drawings, it fills a 540 × 520 box, the height tourPage reserves for the
 * art. The three group pills start at x = 100, 220 and 340, each 100 wide with its label centred
 * 50 further on; index 1, "O-", is filled to look chosen.
 */
const requestCard = `
<svg viewBox="0 0 540 520" width="540" height="520">
  <rect x="10" y="10" width="520" height="500" rx="28" fill="#fff" stroke="#E7C9C9" stroke-width="3"/>
  <text x="50" y="80" font-family="${FONT}" font-size="30" font-weight="700" fill="${INK}">Fulfillment Time</text>
  <rect x="50" y="100" width="440" height="60" rx="12" fill="#F6F6F6" stroke="#CFCFCF" stroke-width="2"/>
  <text x="72" y="140" font-family="${FONT}" font-size="28" fill="${INK}">24 Hours</text>
  <path d="M455 124l12 12 12-12" fill="none" stroke="#555" stroke-width="4"/>
  <circle cx="70" cy="215" r="15" fill="none" stroke="#888" stroke-width="3"/>
  <text x="100" y="225" font-family="${FONT}" font-size="28" fill="${INK}">Common Blood Group</text>
  <circle cx="70" cy="275" r="15" fill="none" stroke="${RED}" stroke-width="3"/><circle cx="70" cy="275" r="8" fill="${RED}"/>
  <text x="100" y="285" font-family="${FONT}" font-size="28" fill="${INK}">Rare Blood Group</text>
  ${['B-', 'O-', 'AB-']
    .map(
      (g, i) =>
        `<rect x="${100 + i * 120}" y="315" width="100" height="56" rx="28" fill="${i === 1 ? RED : '#fff'}" stroke="${RED}" stroke-width="3"/><text x="${150 + i * 120}" y="353" text-anchor="middle" font-family="${FONT}" font-size="28" font-weight="700" fill="${i === 1 ? '#fff' : RED}">${g}</text>`,
    )
    .join('')}
  <rect x="50" y="410" width="440" height="70" rx="35" fill="${RED}"/>
  <text x="270" y="456" text-anchor="middle" font-family="${FONT}" font-size="30" font-weight="700" fill="#fff">Request Now</text>
</svg>`;

/**
 * SVG text does not wrap, and the bubbles have fixed widths, so a longer message needs a wider
 * rectangle. Each text starts 24 units inside its bubble.
 */
const chat = `
<svg viewBox="0 0 540 520" width="540" height="520">
  <rect x="10" y="10" width="520" height="150" rx="24" fill="#fff" stroke="#E7C9C9" stroke-width="3"/>
  <circle cx="80" cy="85" r="40" fill="#E0E0E0"/><circle cx="80" cy="72" r="15" fill="#9E9E9E"/><path d="M52 112c4-16 15-22 28-22s24 6 28 22z" fill="#9E9E9E"/>
  <text x="140" y="75" font-family="${FONT}" font-size="30" font-weight="700" fill="${INK}">Donor nearby</text>
  <text x="140" y="115" font-family="${FONT}" font-size="26" fill="#2E7D32" font-weight="700">Accepted</text>
  <circle cx="470" cy="85" r="32" fill="#2E7D32"/><path d="M455 86l10 10 20-22" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
  <rect x="20" y="200" width="380" height="80" rx="24" fill="#F1F1F1"/>
  <text x="44" y="250" font-family="${FONT}" font-size="27" fill="${INK}">I can come at 5 pm today.</text>
  <rect x="140" y="300" width="380" height="80" rx="24" fill="${RED}"/>
  <text x="164" y="350" font-family="${FONT}" font-size="27" fill="#fff">Thanks! See you there.</text>
  <rect x="20" y="400" width="330" height="80" rx="24" fill="#F1F1F1"/>
  <text x="44" y="450" font-family="${FONT}" font-size="27" fill="${INK}">On my way.</text>
</svg>`;

/**
 * The drop's box starts at x = 220, which puts its middle at 270, the centre of the pale disc. The
 * green badge comes later in the markup so that its white ring lies over the disc's edge.
 */
const confirm = `
<svg viewBox="0 0 540 520" width="540" height="520">
  <rect x="10" y="10" width="520" height="500" rx="28" fill="#fff" stroke="#E7C9C9" stroke-width="3"/>
  <circle cx="270" cy="160" r="100" fill="#FDECEC"/>
  <g transform="translate(220 95) scale(1)">${dropMark()}</g>
  <circle cx="340" cy="220" r="36" fill="#2E7D32" stroke="#fff" stroke-width="6"/>
  <path d="M322 221l12 12 22-24" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
  <rect x="60" y="310" width="36" height="36" rx="6" fill="${RED}"/>
  <path d="M67 328l8 8 14-16" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
  <text x="116" y="339" font-family="${FONT}" font-size="30" font-weight="700" fill="${INK}">I Confirm Donation</text>
  <rect x="60" y="390" width="420" height="80" rx="40" fill="#fff" stroke="${RED}" stroke-width="3"/>
  <rect x="150" y="414" width="44" height="32" rx="6" fill="${RED}"/><circle cx="172" cy="430" r="9" fill="#fff"/><rect x="162" y="408" width="20" height="8" rx="3" fill="${RED}"/>
  <text x="212" y="441" font-family="${FONT}" font-size="28" font-weight="700" fill="${RED}">Upload Photo</text>
</svg>`;

/**
 * At scale 2.4 the drop's centre line falls at 150 + 2.4 × 50 = 270, the shared centre of both
 * circles.
 */
const welcome = `
<svg viewBox="0 0 540 520" width="540" height="520">
  <circle cx="270" cy="250" r="230" fill="#FDECEC"/>
  <circle cx="270" cy="250" r="170" fill="#FAD4D4"/>
  <g transform="translate(150 110) scale(2.4)">${dropMark()}</g>
</svg>`;

// Files by name: the tour shows 5.jpg first and 1.jpg last, so the story runs from 5 down to 1.
const TOUR = [
  {
    file: '5.jpg',
    art: welcome,
    title: 'Welcome to Sangvio',
    text: 'Find willing blood donors near you, or be the donor someone nearby is waiting for.',
    hint: 'Swipe to see how it works',
  },
  {
    file: '4.jpg',
    step: 1,
    art: map,
    title: 'Find donors on the map',
    text: 'Move the map to the hospital or blood bank. The pins show willing donors around it.',
  },
  {
    file: '3.jpg',
    step: 2,
    art: requestCard,
    title: 'Send a blood request',
    text: 'Choose the blood group and how soon it is needed. Donors nearby are notified at once.',
  },
  {
    file: '2.jpg',
    step: 3,
    art: chat,
    title: 'Donors accept and chat',
    text: 'Donors who can help accept your request. Chat with them to agree when and where to meet.',
  },
  {
    file: '1.jpg',
    step: 4,
    art: confirm,
    title: 'Confirm the donation',
    text: 'The donor confirms after giving blood, with a photo if they like. You tick it off and close the request.',
  },
];

/**
 * Builds the whole page for one TOUR entry. The strings go into the markup unescaped, so a "<" or
 * "&" in a title or text must be written as an entity. Both step and hint are optional; the "of 4"
 * is fixed text and has to change along with the number of steps.
 */
function tourPage({ art, title, text, step, hint }) {
  // A slide without a step keeps an invisible badge rather than none, so its space remains and
  // every heading starts at the same height: 160 + 520 + 36 + 44 + 22 = 782 px from the top.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  html, body { margin: 0; width: 720px; height: 1280px; }
  body { background: linear-gradient(180deg, #FFF1F1 0%, #FFFFFF 62%, #FFF6F6 100%); font-family: ${FONT};
         color: ${INK}; display: flex; flex-direction: column; align-items: center; }
  .art { margin-top: 160px; height: 520px; display: flex; align-items: center; }
  .step { margin-top: 36px; height: 44px; padding: 0 22px; border-radius: 22px; background: ${DARK_RED}; color: #fff;
          font-size: 26px; font-weight: 700; line-height: 44px; letter-spacing: 0.5px; }
  .step.none { visibility: hidden; }
  h1 { margin: 22px 90px 0; font-size: 52px; line-height: 1.12; color: ${DARK_RED}; text-align: center; }
  p { margin: 20px 100px 0; font-size: 33px; line-height: 1.38; text-align: center; color: #262626; }
  .hint { margin-top: 26px; font-size: 28px; color: #5B5B5B; font-weight: 700; }
  </style></head><body>
  <div class="art">${art}</div>
  <div class="step${step ? '' : ' none'}">${step ? `Step ${step} of 4` : '&nbsp;'}</div>
  <h1>${title}</h1>
  <p>${text}</p>
  ${hint ? `<div class="hint">${hint} &rarr;</div>` : ''}
  </body></html>`;
}

// ---- rendering --------------------------------------------------------------------------------
const MAX_TOUR_BYTES = 90 * 1024;

/**
 * One browser page is reused for every picture, so the steps must run one after another; rendering
 * in parallel would replace the content or viewport under a pending screenshot.
 */
async function main() {
  // playwright-core brings no browser of its own, so the path has to be given. Chromium refuses to
  // start as root unless its sandbox is off.
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    // At scale factor 1 a CSS pixel is one image pixel, so a 71 px viewport yields a 71 px file.
    const page = await browser.newPage({ deviceScaleFactor: 1 });

    // The size must equal the SVG's own width and height: a larger one leaves an empty margin, a
    // smaller one crops the drawing. The zero body margin keeps the browser's default margin from
    // shifting the picture.
    async function png(svg, size, path) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      // Without omitBackground the page's default white would fill everything around the marker or
      // icon.
      await page.screenshot({ path: pub(path), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
      console.log(`wrote ${path}`);
    }

    await png(primaryMarker, 71, 'img/icons/red/primary_marker.png');
    await png(secondaryMarker, 71, 'img/icons/red/secondary_marker.png');
    await png(appIcon(192), 192, 'img/app-icon-192.png');
    await png(appIcon(512), 512, 'img/app-icon-512.png');
    await png(maskableIcon, 512, 'img/app-icon-maskable-512.png');
    // Saved as source, not rendered, so the word "Sangvio" is drawn with whichever font of the
    // list the viewer's device has.
    writeFileSync(pub('img/logo.svg'), logo);
    console.log('wrote img/logo.svg');

    // Has to follow the last png() call, which leaves the viewport at 512 × 512; the tour
    // screenshots have no clip and take the viewport's size.
    await page.setViewportSize({ width: 720, height: 1280 });
    for (const slide of TOUR) {
      await page.setContent(tourPage(slide));
      const path = pub(`img/tour/${slide.file}`);
      // Highest quality that fits the size budget.
      for (let quality = 88; ; quality -= 4) {
        // Each attempt overwrites the one before. If quality 88 gives 100 KiB and 84 gives 89 KiB,
        // the loop stops with the file at 84.
        await page.screenshot({ path, type: 'jpeg', quality });
        // The size is read from disk, so the screenshot must have been awaited. A file of exactly
        // 92160 bytes still passes.
        if (statSync(path).size <= MAX_TOUR_BYTES) break;
        // Tested after the size, so quality 40 itself gets its try, the thirteenth and last. The
        // error ends the run, leaving the oversized file in place and the remaining slides
        // undrawn.
        if (quality <= 40) throw new Error(`${slide.file} does not fit in ${MAX_TOUR_BYTES} bytes`);
      }
      console.log(`wrote img/tour/${slide.file} (${statSync(path).size} bytes)`);
    }
  } finally {
    // Runs on failure too, so an error does not leave a Chromium process behind.
    await browser.close();
  }
}

// Stays at the end because main reads constants declared throughout the module, which cannot be
// used before their declarations have run. A rejection here makes Node exit with a failure code.
await main();
