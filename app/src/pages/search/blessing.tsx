/*
 * Draws a decorative banner with one entry of BLESSINGS between two seal characters. HomeBody
 * passes the screen's _blessingIndex, which picks the text and, as swapKey, marks each change for
 * FadeSwap.
 */
import { BLESSINGS } from './proverbs';
import { FadeSwap } from './fade_swap';

export function _seal(char: string) {
  return (
    <span className="search-seal" aria-hidden="true">
      {char}
    </span>
  );
}

/** Festive banner of the unlocked mode; the blessing changes with the screen's 3-second timer. */
export function _blessingBanner(index: number) {
  // The modulo wraps an index past the end: with four blessings, 5 picks entry 1.
  const blessing = BLESSINGS[index % BLESSINGS.length];
  return (
    <div className="search-blessing">
      <div className="search-blessing-frame">
        <div className="search-blessing-row">
          {_seal('福')}
          <FadeSwap swapKey={String(index)} durationMs={700} variant="grow" className="search-blessing-text">
            <span className="search-blessing-word">{blessing}</span>
          </FadeSwap>
          {_seal('喜')}
        </div>
        <div className="search-blessing-line">
          <span className="search-blessing-flower">❀</span>
          <span>愿你此战，所向披靡</span>
          <span className="search-blessing-flower">❀</span>
        </div>
      </div>
    </div>
  );
}
