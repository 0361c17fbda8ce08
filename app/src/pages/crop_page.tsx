/*
 * Lays out the crop screen: a toolbar with back and "完成", a hint, the picture with its crop frame,
 * and a progress bar during a cut. The component holds no logic itself. One `CropPageState`
 * receives the image bytes and callbacks; the buttons call its methods, and its flags decide
 * whether "完成" is enabled and the bar is shown. The crop view works on that state's controller, so
 * the frame the user drags and the cut started from the toolbar share one source.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonProgressBar, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, cropOutline } from 'ionicons/icons';
import { useScreenState } from '../screen_state';
import type { CropEngine } from './crop/crop_controller';
import { CropPageState } from './crop/crop_page_state';
import { CropView } from './crop/crop_view';
import './crop_page.css';

export interface CropPageProps {
  imageBytes: Uint8Array;
  /** PNG bytes of the framed question, or undefined after the back arrow. */
  onClose: (result?: Uint8Array) => void;
  /**
   * Replaces the engine that decodes and cuts the picture; the tests pass a fake one here.
   */
  makeEngine?: () => CropEngine;
}

/** Full-screen page where the user frames the question on the photo. */
export function CropPage({ imageBytes, onClose, makeEngine }: CropPageProps) {
  // `onClose` goes into the state instead of being called from the markup, so both ways out, back
  // and a finished cut, run through the same object. `_done` is called with `void` below because a
  // click handler has no use for its result.
  const s = useScreenState(() => new CropPageState(imageBytes, { onClose, makeEngine }));
  return (
    <div className="crop-page">
      <IonHeader className="crop-page-header ion-no-border">
        <IonToolbar className="crop-page-toolbar">
          <IonButtons slot="start">
            <IonButton className="crop-page-back" onClick={() => s._back()} aria-label="返回">
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="crop-page-title">框选题目</IonTitle>
          <IonButtons slot="end">
            <IonButton className="crop-page-done" disabled={!s.canFinish} onClick={() => void s._done()}>
              完成
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="crop-page-hint">
        <IonIcon icon={cropOutline} aria-hidden="true" />
        <span>拖动四角，只框住题目本身，背景不要框进来</span>
      </div>
      <CropView controller={s._controller} />
      {s._cropping && <IonProgressBar className="crop-page-progress" type="indeterminate" aria-label="正在裁剪" />}
    </div>
  );
}
