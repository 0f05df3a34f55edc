// Renders the mascot drawing into the home page's picture, the tab's icon and the app's install
// icons:
//   node assets/render_images.mjs
import { readFileSync } from "node:fs";
import { chromium } from "@playwright/test";
import sharp from "sharp";
import { chromiumLaunchOptions } from "../test_support/chromium.mjs";

const svg = readFileSync(new URL("images/vs.svg", import.meta.url), "utf8");
const svgUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
const disc = "#c8f1f7";

// Each picture: where it goes, its size, and the backdrop behind the drawing.
const pictures = [
  { path: "assets/images/vs.png", size: 320, backdrop: "transparent", scale: 1, round: false },
  // The tab's icon: small, since every first visit fetches it.
  { path: "public/icons/icon-32.png", size: 32, backdrop: disc, scale: 1, round: true },
  { path: "public/icons/icon-192.png", size: 192, backdrop: disc, scale: 1, round: true },
  { path: "public/icons/icon-512.png", size: 512, backdrop: disc, scale: 1, round: true },
  // Maskable icons are cropped by the platform: keep the drawing inside the central safe circle.
  { path: "public/icons/maskable-192.png", size: 192, backdrop: disc, scale: 0.72, round: false },
  { path: "public/icons/maskable-512.png", size: 512, backdrop: disc, scale: 0.72, round: false },
];

const browser = await chromium.launch(chromiumLaunchOptions());
const page = await browser.newPage();
for (const { path, size, backdrop, scale, round } of pictures) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<body style="margin:0">
    <div style="width:${size}px;height:${size}px;display:grid;place-items:center;background:${backdrop};border-radius:${round ? "50%" : "0"}">
      <img src="${svgUrl}" style="width:${size * scale}px;height:${size * scale}px">
    </div></body>`);
  await page.locator("img").evaluate((img) => img.decode());
  // A flat drawing fits a 256-colour palette with no visible change, at under half the bytes.
  const shot = await page.screenshot({ omitBackground: true });
  await sharp(shot).png({ palette: true, effort: 10, compressionLevel: 9 }).toFile(path);
  console.log(`wrote ${path}`);
}
await browser.close();
