import { TAB_BAR_ID, toastPlacement } from '../../src/ui_ionic';

function page(html: string): Document {
  const doc = document.implementation.createHTMLDocument('');
  doc.body.innerHTML = html;
  return doc;
}

const BAR = `<nav id="${TAB_BAR_ID}"></nav>`;

describe('toast placement', () => {
  it('keeps clear of the library upload button, an open sheet and the bottom bar', () => {
    // on the library tab, above its upload button
    const books = page(`<div class="tab-page tab-visible"><div data-toast-anchor id="fab"></div></div>${BAR}`);
    expect(toastPlacement(books, false)).toEqual({ position: 'bottom', anchor: books.getElementById('fab') });

    // the button of a hidden tab does not count; the bar does
    const other = page(`<div class="tab-page tab-hidden"><div data-toast-anchor></div></div>${BAR}`);
    expect(toastPlacement(other, false)).toEqual({ position: 'bottom', anchor: TAB_BAR_ID });

    // a sheet that is open fills the bottom; a closed one does not
    const sheet = page(`<ion-modal class="books-sheet"></ion-modal><div class="tab-visible"><div data-toast-anchor></div></div>`);
    expect(toastPlacement(sheet, false).position).toBe('top');
    const closed = page(`<ion-modal class="books-sheet overlay-hidden"></ion-modal>${BAR}`);
    expect(toastPlacement(closed, false)).toEqual({ position: 'bottom', anchor: TAB_BAR_ID });

    // a pushed full-screen page covers the bar
    expect(toastPlacement(books, true)).toEqual({ position: 'bottom' });
  });
});
