import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { encode } from 'uqr';
import type { ShownCode } from './device-sign-in';
import './device-panel.css';

export const DEVICE_PANEL_TEXT = 'Or sign in on your phone';

/** A QR code as one SVG path of unit squares, in a square of `size` modules (quiet zone included). */
export interface QrPicture {
  readonly size: number;
  readonly path: string;
}

/** Medium error correction: still read from a screen across a room, at about 33 modules for our addresses. */
export function qrPicture(text: string): QrPicture {
  const qr = encode(text, { ecc: 'M', border: 4 });
  let path = '';
  qr.data.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) path += `M${x} ${y}h1v1h-1z`;
    });
  });
  return { size: qr.size, path };
}

let drawn: { text: string; picture: QrPicture } | undefined;

/** The picture of the code's address, drawn once per address (a refresh redraws nothing). */
function pictureOf(text: string): QrPicture {
  if (drawn?.text !== text) drawn = { text, picture: qrPicture(text) };
  return drawn.picture;
}

/** The panel beside the login form: the QR code, the address to type and the code; nothing without a code. */
export function devicePanel(code: ShownCode | undefined): TemplateResult | typeof nothing {
  if (!code) return nothing;
  const picture = pictureOf(code.qrText);
  return html`<section class="device-panel" aria-label=${DEVICE_PANEL_TEXT}>
    <p class="device-title">${DEVICE_PANEL_TEXT}</p>
    <svg
      class="device-qr"
      viewBox="0 0 ${picture.size} ${picture.size}"
      shape-rendering="crispEdges"
      role="img"
      aria-label=${code.qrText}
    >
      ${svg`<rect width="100%" height="100%" fill="#fff"></rect><path fill="#000" d=${picture.path}></path>`}
    </svg>
    <p class="device-uri">${code.verificationUri}</p>
    <p class="device-code">${code.userCode}</p>
  </section>`;
}
