import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { Virtual } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperClass } from 'swiper/types';
import 'swiper/css';
import 'swiper/css/virtual';
import type { Hit } from '../api';
import { useScreenState } from '../screen_state';
import { useBrightness } from '../theme/brightness';
import { _InfoSheet } from './detail/info_sheet';
import { _PageImage } from './detail/page_image';
import { DetailPageState, type DetailPageOptions } from './detail_page_state';
import './detail_page.css';

export interface DetailPageProps {
  hit: Hit;
  /** The words to mark on the pages (the search's query, or a photo hit's quoted terms). */
  query?: string;
  onClose: () => void;
  /** Tests pass fakes for the client and the image addresses. */
  options?: Omit<DetailPageOptions, 'hit' | 'query' | 'onClose'>;
}

/** Full-screen page images of one hit's book, starting at the hit's page. */
export function DetailPage({ hit, query, onClose, options }: DetailPageProps) {
  const s = useScreenState(() => new DetailPageState({ hit, query, onClose, ...options }));
  const dark = useBrightness() === 'dark';
  const root = useRef<HTMLDivElement>(null);
  useBackButton(s);
  // Keyboard and screen-reader users land in the viewer, not behind it. Ionic takes the focus
  // away while it presents the page's info sheet, so it is taken back once the sheet is up.
  useEffect(() => {
    const focus = () => root.current?.focus({ preventScroll: true });
    const onSheet = (ev: Event) => {
      if ((ev.target as Element | null)?.classList?.contains('detail-sheet')) focus();
    };
    focus();
    document.addEventListener('ionModalDidPresent', onSheet);
    return () => document.removeEventListener('ionModalDidPresent', onSheet);
  }, []);

  const count = s.itemCount;
  const slides = [];
  for (let i = 0; i < count; i++) {
    const p = i + 1;
    slides.push(
      <SwiperSlide key={p} virtualIndex={i} className="detail-slide">
        {({ isActive }) => (
          <_PageImage
            src={s._images.get(p)}
            error={s._errors.get(p)}
            active={isActive}
            marks={s.marksFor(p)}
            onRetry={() => s._retry(p)}
            onZoomChanged={(z) => {
              // Only the page on screen may lock the pager; any page may report 1×.
              if (isActive || !z) s._onZoomChanged(z);
            }}
          />
        )}
      </SwiperSlide>,
    );
  }

  // The current page follows the pager as soon as the next page is past the middle,
  // not only when the slide settles. A pager not yet laid out (no width) reports index 0
  // before it reaches its first slide; that is no page change.
  const follow = (sw: SwiperClass) => {
    if (!sw.width) return;
    s._onPageChanged(Math.round(-sw.translate / sw.width));
  };
  const settled = (sw: SwiperClass) => {
    if (sw.width) s._onPageChanged(sw.activeIndex);
  };

  // A swipe that starts while the last one still slides would otherwise spend its first part
  // finishing that slide and fall short of the next page: end the slide at once. A running CSS
  // transition ignores a new duration, so the position is changed away and back to stop it.
  const finishSlide = (sw: SwiperClass) => {
    if (!sw.animating) return;
    const target = sw.translate;
    sw.setTransition(0);
    sw.wrapperEl.style.transform = 'none';
    void sw.wrapperEl.offsetWidth;
    sw.setTranslate(target);
  };

  return (
    <div className="detail-page" data-testid="detail-page" ref={root} tabIndex={-1} role="region" aria-label="书页">
      <Swiper
        className="detail-pager"
        modules={[Virtual]}
        virtual
        initialSlide={s._pc.initialIndex}
        slidesPerView={1}
        resistanceRatio={0.5}
        onSwiper={(sw) => s._pc.attach(sw)}
        onSetTranslate={follow}
        onSlideChange={settled}
        onTouchStart={finishSlide}
      >
        {slides}
      </Swiper>
      <div className="detail-gradient" aria-hidden="true" />
      <div className="detail-topbar">
        <button
          type="button"
          className="detail-back"
          title="返回搜索"
          aria-label="返回搜索"
          onClick={() => s._close()}
        >
          <IonIcon aria-hidden="true" icon={arrowBack} />
        </button>
        <div className="detail-indicator" data-testid="detail-indicator">
          {s.indicator}
        </div>
      </div>
      <_InfoSheet
        hit={hit}
        currentPage={s._page}
        total={s._total}
        dark={dark}
        onBack={() => s._close()}
        marks={s.canMark ? { on: s._showMarks !== false, onChange: (on) => s._setShowMarks(on) } : undefined}
      />
    </div>
  );
}

// Overlays other than the viewer's own sheet, which close first on back or Escape.
const OTHER_OVERLAY =
  'ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ' +
  'ion-modal:not(.overlay-hidden):not(.detail-sheet), ion-popover:not(.overlay-hidden)';

/**
 * The phone's back gesture and Escape close the viewer. The stack would pop it too, but it
 * waits while an overlay is open, and the viewer's sheet is always open and refuses to close.
 */
function useBackButton(s: DetailPageState) {
  useEffect(() => {
    const onBack = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register: (priority: number, handler: (next: () => void) => void) => void }>)
        .detail;
      // Above Ionic's overlay handler (100), which would only be refused by the sheet.
      detail?.register(101, (next) => {
        if (document.querySelector(OTHER_OVERLAY)) next();
        else s._close();
      });
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.defaultPrevented || document.querySelector(OTHER_OVERLAY)) return;
      if (ev.key === 'Escape') s._close();
      // ←/→ turn pages, as swipes do.
      const pager = s._pc.pager;
      if (pager && (ev.key === 'ArrowLeft' || ev.key === 'ArrowRight')) {
        ev.preventDefault();
        pager.slideTo(pager.activeIndex + (ev.key === 'ArrowRight' ? 1 : -1));
      }
    };
    document.addEventListener('ionBackButton', onBack);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      document.removeEventListener('keydown', onKey);
    };
  }, [s]);
}
