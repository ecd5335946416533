// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { attributionFragment } from './markup.js';

/**
 * A fragment has no `innerHTML`, so a holder element turns it into one string in which elements,
 * attributes and escaping can be compared together.
 */
const html = (text: string) => {
  const holder = document.createElement('span');
  holder.appendChild(attributionFragment(text));
  return holder.innerHTML;
};

// The rows cover the different fates of markup: kept, kept without its attributes, replaced by its
// text, or removed along with its content.
describe('an attribution on the page', () => {
  it.each([
    ['plain text', '© OpenStreetMap', '© OpenStreetMap'],
    ['a link opens apart from the player', '<a href="https://www.openstreetmap.org/copyright">OSM</a>', '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OSM</a>'],
    ['bold, italics and breaks stay', '<b>A</b><strong>B</strong><i>C</i><em>D</em><br>E', '<b>A</b><strong>B</strong><i>C</i><em>D</em><br>E'],
    ['a script link loses its address', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['handlers and other attributes go', '<b onclick="alert(1)" style="color:red">x</b>', '<b>x</b>'],
    ['an image goes', 'Tiles <img src="x" onerror="alert(1)">here', 'Tiles here'],
    ['a script and its text go', 'a<script>alert(1)</script>b', 'ab'],
    ['other elements leave their text', '<span class="x">Esri</span>, <div>HERE</div>', 'Esri, HERE'],
    ['markup in text stays text', '&lt;b&gt;not bold&lt;/b&gt;', '&lt;b&gt;not bold&lt;/b&gt;'],
  ])('%s', (_name, text, want) => {
    // Exact equality, so an attribute or element left over fails the row just as a missing one
    // does.
    expect(html(text)).toBe(want);
  });
});
