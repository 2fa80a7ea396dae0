/*
 * Renders the carousel with one, two and three addresses and checks the settings on the live
 * Swiper instance, so the props are proven to reach the library.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { S } from '../../l10n/messages';
import { render } from '../../test/texts-scope';
import { NetworkImagesList } from './carousel';

interface SwiperHost extends HTMLElement {
  swiper?: {
    params: {
      loop: boolean;
      slidesPerView: number;
      speed: number;
      centeredSlides: boolean;
      autoplay: { delay: number };
    };
  };
}

function swiperOf(container: HTMLElement) {
  // Swiper puts its instance on its root element as `swiper`; the result is undefined when either
  // is absent.
  return (container.querySelector('.swiper') as SwiperHost | null)?.swiper;
}

beforeAll(async () => {
  await S.load({ languageCode: 'en', countryCode: 'US' });
});

describe('NetworkImagesList', () => {
  it.each([
    [['/a.png'], false],
    [['/a.png', '/b.png'], true],
    [['/a.png', '/b.png', '/c.png'], true],
  ])('%j wraps around: %s', (urls, loop) => {
    const { container } = render(<NetworkImagesList urls={urls} />);
    const swiper = swiperOf(container)!;
    expect(swiper.params.loop).toBe(loop);
    // A page share of 0.8 gives 1 / 0.8 = 1.25 slides per view.
    expect(swiper.params).toMatchObject({ slidesPerView: 1.25, speed: 800, centeredSlides: true });
    expect(swiper.params.autoplay.delay).toBe(4000);
    // One image per address, even when looping.
    expect(container.querySelectorAll('.network-image')).toHaveLength(urls.length);
  });
});
