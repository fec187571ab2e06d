/**
 * The card carousel on Swiper. Only screens that show cards import this module, so Swiper
 * loads with them and not with the login screen.
 */
import Swiper from 'swiper';
import { EffectCreative, Navigation, Scrollbar } from 'swiper/modules';
import type { SwiperOptions } from 'swiper/types';
import 'swiper/css';
import 'swiper/css/navigation';
import 'swiper/css/scrollbar';
import 'swiper/css/effect-creative';

/** A mounted carousel. */
export interface CarouselHandle {
  /** The 0-based position of the card in view. */
  readonly activeIndex: number;
  /** Releases Swiper's listeners; the cards stay as drawn. */
  destroy(): void;
}

/** The carousel settings: one card in view, no wrap-around, neighbours small behind it. */
export const CAROUSEL_SETTINGS: SwiperOptions = {
  slidesPerView: 1,
  spaceBetween: 30,
  loop: false,
  rewind: false,
  speed: 400,
  effect: 'creative',
  // The grab cursor is set in the styles: Swiper's inline cursor would restyle every card.
  grabCursor: false,
  creativeEffect: {
    // Drawn flat: the cards' own turn is drawn without perspective as well.
    perspective: false,
    prev: { translate: [-130, 0, 0], scale: 0.8 },
    next: { translate: [130, 0, 0], scale: 0.8 },
  },
};

/**
 * Sets up the carousel over the cards drawn in `root` (a `.card-carousel` from `watchCards`):
 * previous and next buttons, a scrollbar, swiping, no page dots.
 */
export function mountCarousel(root: HTMLElement): CarouselHandle {
  const container = root.querySelector<HTMLElement>('.swiper');
  if (!container) throw new Error('carousel root without .swiper');
  const swiper = new Swiper(container, {
    ...CAROUSEL_SETTINGS,
    modules: [Navigation, Scrollbar, EffectCreative],
    navigation: {
      prevEl: root.querySelector<HTMLElement>('.carousel-prev'),
      nextEl: root.querySelector<HTMLElement>('.carousel-next'),
      // Our buttons carry their own icons and names ("Previous", "Next").
      addIcons: false,
    },
    scrollbar: {
      el: root.querySelector<HTMLElement>('.carousel-scrollbar'),
      draggable: true,
      hide: false,
    },
  });
  return {
    get activeIndex() {
      return swiper.activeIndex;
    },
    destroy() {
      // Keep the cards' markup: lit owns it and may draw into it again.
      swiper.destroy(true, false);
    },
  };
}
