/*
 * Draws the question search screen from a single state object and sends each tap back to it as a
 * method call. The fields of PhotoSearchPageState decide which middle block stands: the cropped
 * picture with its buttons, else the reading indicator, else the two pick cards. Error and answer
 * follow below. Two hooks carry the browser side effects: one turns the cropped bytes into an
 * object URL, the other scrolls whenever the state raises its reveal serial.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cameraOutline, imagesOutline, refreshOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, type RefObject } from 'react';
import { useScreenState } from '../screen_state';
import { PhotoSearchPageState, type PhotoSearchPageOptions } from './photo_search_page_state';
import { _pickCard } from './photo/pick_card';
import { QuestionField } from './photo/question_field';
import { _resultView } from './photo/result_view';
import './photo_search_page.css';

/**
 * Gives the picture an object URL, or undefined without bytes or where the environment has no
 * createObjectURL. The memo compares the array by identity, so typing in the question field keeps
 * the same URL while a new crop gets a new one.
 */
function usePictureUrl(bytes: Uint8Array | undefined): string | undefined {
  const url = useMemo(
    () => (bytes && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(new Blob([bytes.slice()])) : undefined),
    [bytes],
  );
  // The cleanup runs when the URL changes and on unmount, and frees the URL it closed over.
  // Without it each replaced picture would stay in memory as long as the document lives.
  useEffect(() => () => {
    if (url) URL.revokeObjectURL(url);
  }, [url]);
  return url;
}

/**
 * Brings each new answer (its first stage) or error into sight: under a tall picture it would
 * otherwise stand below the fold and the button would seem to do nothing.
 */
function useReveal(root: RefObject<HTMLDivElement | null>, serial: number) {
  // Depends on the counter rather than on the error text: the same error twice in a row raises it
  // from 1 to 2 and scrolls again.
  useEffect(() => {
    // Zero means nothing has been answered yet, so the first render does not scroll.
    if (serial === 0) return;
    const target = root.current?.querySelector<HTMLElement>('.photo-search-error, .photo-search-result .photo-search-section');
    target?.scrollIntoView?.({ block: 'start', behavior: 'smooth' });
  }, [root, serial]);
}

/** The "搜题" tab: type or photograph a question and see where the textbooks answer it. */
export function PhotoSearchPage(props: { options?: PhotoSearchPageOptions } = {}) {
  const s = useScreenState(() => new PhotoSearchPageState(props.options));
  const pictureUrl = usePictureUrl(s._image);
  const root = useRef<HTMLDivElement>(null);
  useReveal(root, s._revealSerial);

  return (
    <div className="photo-search-page" ref={root}>
      <h1 className="photo-search-title">拍照搜题</h1>
      <p className="photo-search-subtitle">拍下来或打进来，直接告诉你它在哪一页、怎么解</p>

      <div className="photo-search-text-card">
        <QuestionField value={s._question} onChange={(t) => s.setQuestion(t)} />
        <IonButton expand="block" className="photo-search-text-button" disabled={s._busy} onClick={() => void s._submitText()}>
          <IonIcon aria-hidden="true" slot="start" icon={searchOutline} />
          文字搜题
        </IonButton>
      </div>

      <div className="photo-search-divider" role="separator">
        <span>或者拍照</span>
      </div>

      {s._image ? (
        <div className="photo-search-picked">
          <div className="photo-search-picture">{pictureUrl && <img src={pictureUrl} alt="框选的题目" />}</div>
          <div className="photo-search-picked-actions">
            <IonButton fill="outline" disabled={s._busy} onClick={() => s._reset()}>
              <IonIcon aria-hidden="true" slot="start" icon={refreshOutline} />
              重新拍
            </IonButton>
            <IonButton disabled={s._busy} onClick={() => void s._submit()}>
              {s._busy ? <IonSpinner slot="start" name="crescent" className="photo-search-spinner" /> : <IonIcon aria-hidden="true" slot="start" icon={searchOutline} />}
              {s._busy ? '识别中…' : '开始搜题'}
            </IonButton>
          </div>
        </div>
      ) : s._reading ? (
        <div className="photo-search-reading" role="status">
          <IonSpinner name="crescent" />
          <span>正在读取照片…</span>
        </div>
      ) : (
        <div className="photo-search-picks">
          {_pickCard(cameraOutline, () => void s._pick('camera'), true, '对着书上的题目拍一张', '拍 照')}
          {_pickCard(imagesOutline, () => void s._pick('gallery'), false, '选一张已经拍好的题目截图', '从相册选')}
        </div>
      )}

      {s._error !== undefined && (
        <div className="photo-search-error" role="alert">
          {s._error}
        </div>
      )}

      {s._result && _resultView(s._result, (hit) => s._openDetail(hit))}
    </div>
  );
}
