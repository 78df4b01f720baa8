// Makes the send button's image for dark pages: the blue button of send_btn.jpg without the light
// square around it, as a WebP with transparent corners. Run: node --experimental-strip-types scripts/send_button_dark.ts
import { readFileSync, writeFileSync } from "node:fs";
import { launchBrowser } from "../e2e/browser.ts";

const SOURCE = "src/assets/images/send_btn.jpg";
const TARGET = "src/assets/images/send_btn_dark.webp";
/** The button inside the image, in its pixels: its box and the radius of its corners. */
const BOX = { left: 8, top: 8, width: 184, height: 144, radius: 27 };

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  const jpeg = readFileSync(SOURCE).toString("base64");
  const png = await page.evaluate(
    async ({ jpeg, box }) => {
      const image = new Image();
      image.src = `data:image/jpeg;base64,${jpeg}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const g = canvas.getContext("2d") as CanvasRenderingContext2D;
      g.beginPath();
      g.roundRect(box.left, box.top, box.width, box.height, box.radius);
      g.clip();
      g.drawImage(image, 0, 0);
      return canvas.toDataURL("image/webp", 0.9).split(",")[1] as string;
    },
    { jpeg, box: BOX },
  );
  writeFileSync(TARGET, Buffer.from(png, "base64"));
} finally {
  await browser.close();
}
