/*
 * Drives the crop screen through its buttons, with a fake engine in place of real decoding and
 * cutting. The fake holds each cut open until the test calls `answer` or `fail`, so the state in
 * between can be looked at. Results are read from the `onClose` mock and from the rectangles the
 * engine was asked to cut. The last test leaves the screen out and checks only how the root stack
 * opens it and hands back its result.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { rootNavigatorKey } from '../nav';
import { renderWithState } from '../../test/render';
import type { CropEngine } from './crop/crop_controller';
import type { Rect } from './crop/geometry';
import { CropPage } from './crop_page';
import { pageNavigation } from './destinations';

/** Engine double: decodes to a fixed upright size and answers crops when told to. */
class FakeEngine implements CropEngine {
  /**
   * Each requested rectangle in call order; its length shows whether a second click started
   * another cut.
   */
  crops: Rect[] = [];
  disposed = false;
  /**
   * Settles the promise of the latest cut only; a new call to `crop` replaces it.
   */
  private _answer: { resolve: (b: Uint8Array) => void; reject: (e: Error) => void } | null = null;
  constructor(private readonly _size: { width: number; height: number }) {}
  async decode() {
    return { ..._copy(this._size), preview: null };
  }
  crop(rect: Rect): Promise<Uint8Array> {
    this.crops.push(rect);
    // The promise's callbacks are kept instead of being called, so the cut stays pending until the
    // test decides its outcome.
    return new Promise((resolve, reject) => (this._answer = { resolve, reject }));
  }
  answer(bytes: Uint8Array) {
    // Does nothing when no cut was requested yet.
    this._answer?.resolve(bytes);
  }
  fail() {
    this._answer?.reject(new Error('encode failed'));
  }
  dispose() {
    this.disposed = true;
  }
}
function _copy<T extends object>(o: T): T {
  return { ...o };
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

function doneButton() {
  // The text sits inside the Ionic button, so `closest` climbs to the element that carries
  // `disabled`. That is read as a property of the custom element, hence the cast.
  return screen.getByText('完成').closest('ion-button') as HTMLElement & { disabled: boolean };
}

function backButton() {
  // Ionic moves the label into the button's shadow root.
  return document.querySelector('.crop-page-back') as HTMLElement;
}

async function open(size = { width: 1200, height: 1600 }) {
  const engine = new FakeEngine(size);
  const onClose = vi.fn();
  const view = renderWithState(<CropPage imageBytes={new Uint8Array([1, 2, 3])} onClose={onClose} makeEngine={() => engine} />);
  // An empty async `act` lets the decode promise settle and React render the result. Without it
  // the tests would look at the page before "完成" is enabled.
  await act(async () => {});
  return { engine, onClose, view };
}

describe('crop screen', () => {
  it('shows its title and hint and enables "完成" once the picture is decoded', async () => {
    await open();
    expect(screen.getByText('框选题目')).toBeInTheDocument();
    expect(screen.getByText('拖动四角，只框住题目本身，背景不要框进来')).toBeInTheDocument();
    expect(doneButton().disabled).toBe(false);
  });

  it.each([
    ['tall', { width: 1200, height: 1600 }, { x: 0, y: 200, width: 1200, height: 1200 }],
    ['wide', { width: 1600, height: 900 }, { x: 350, y: 0, width: 900, height: 900 }],
  ])('"完成" without moving cuts the centred square of a %s picture at full resolution', async (_, size, square) => {
    const { engine, onClose } = await open(size);
    fireEvent.click(doneButton());
    // The rectangle is in pixels of the full picture, not of the screen, so it equals the initial
    // square exactly.
    expect(engine.crops).toEqual([square]);
    // While cutting: the button is off and the progress bar shows.
    expect(doneButton().disabled).toBe(true);
    expect(document.querySelector('ion-progress-bar')).not.toBeNull();
    // A second click while the first cut is pending must not reach the engine.
    fireEvent.click(doneButton());
    expect(engine.crops).toHaveLength(1);
    await act(async () => engine.answer(PNG));
    expect(onClose).toHaveBeenCalledWith(PNG);
  });

  it('the back arrow while cutting closes without a result and drops the late one', async () => {
    const { engine, onClose, view } = await open();
    fireEvent.click(doneButton());
    fireEvent.click(backButton());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith(undefined);
    // `onClose` is a mock and removes nothing, so the test takes the page down itself, which is
    // what must dispose the engine.
    view.unmount();
    expect(engine.disposed).toBe(true);
    // The cut finishes after the page is gone; the count below stays at one, so the late bytes are
    // not delivered.
    await act(async () => engine.answer(PNG));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a failed cut leaves the page open and lets the user try again', async () => {
    const { engine, onClose } = await open();
    fireEvent.click(doneButton());
    await act(async () => engine.fail());
    expect(onClose).not.toHaveBeenCalled();
    expect(doneButton().disabled).toBe(false);
    expect(document.querySelector('ion-progress-bar')).toBeNull();
  });

  it('a picture that cannot be decoded keeps "完成" off; back still closes', async () => {
    const onClose = vi.fn();
    const engine = new FakeEngine({ width: 1, height: 1 });
    // Replaced on this one instance before rendering, because the page asks for the picture as it
    // opens.
    engine.decode = () => Promise.reject(new Error('not an image'));
    renderWithState(<CropPage imageBytes={new Uint8Array([0])} onClose={onClose} makeEngine={() => engine} />);
    await act(async () => {});
    expect(doneButton().disabled).toBe(true);
    fireEvent.click(backButton());
    expect(onClose).toHaveBeenCalledWith(undefined);
  });
});

describe('opening the crop screen', () => {
  it('pushes one page on the root stack and resolves with what it closes with', async () => {
    // Not awaited here: the promise settles only once the page is popped, so waiting at this point
    // would hang.
    const result = pageNavigation.openCrop(new Uint8Array([1]));
    expect(rootNavigatorKey.stack).toHaveLength(1);
    // Stands in for the page closing with a result; `openCrop` passes what `onClose` receives to
    // the same kind of pop.
    rootNavigatorKey.pop(PNG);
    await expect(result).resolves.toBe(PNG);
    expect(rootNavigatorKey.stack).toHaveLength(0);
  });
});
