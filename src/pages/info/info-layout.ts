import { html, type TemplateResult } from 'lit-html';
import aboutBackground from '../../../assets/about.jpg';
import './info.css';

/** How an information page is dressed: over the About picture in a tinted box, or plain. */
export type InfoLook = 'brand' | 'blue' | 'plain';

/**
 * The one structure of the information pages: a full-screen container holding a box with a heading and a
 * block of text below it. Paragraphs are plain text (never markup).
 */
export function infoPage(
  name: string,
  look: InfoLook,
  heading: string,
  body: TemplateResult,
): TemplateResult {
  const background = look === 'plain' ? '' : `background-image: url("${aboutBackground}")`;
  return html`<div class="info-page ${name} look-${look}" style=${background}>
    <div class="info-box">
      <h1 class="info-heading">${heading}</h1>
      <div class="info-text">${body}</div>
    </div>
  </div>`;
}

/** Placeholder text for the Follow and Support pages until the channel owner supplies their own. */
export const FILLER_PARAGRAPHS: readonly [string, string] = [
  'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. Ut enim ad minim veniam, quis nostrud exercitation ullamco laboris nisi ut aliquip ex ea commodo consequat.',
  'Duis aute irure dolor in reprehenderit in voluptate velit esse cillum dolore eu fugiat nulla pariatur. Excepteur sint occaecat cupidatat non proident, sunt in culpa qui officia deserunt mollit anim id est laborum.',
];

/** The filler as two paragraphs separated by a line break. */
export const fillerBody = (): TemplateResult => html`${FILLER_PARAGRAPHS[0]}<br />${FILLER_PARAGRAPHS[1]}`;
