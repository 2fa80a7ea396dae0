import type { ReactNode } from 'react';
import { Autoplay } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { NetworkImage } from './network-image';
import './carousel.css';

// Apart from the light widgets, so Swiper loads only with a screen that shows a carousel.
const CAROUSEL_HEIGHT = 200;
const PAGE_SHARE = 0.8;

/** A carousel of the images, 200 high, the centre page full size and its neighbours smaller. */
export function NetworkImagesList({ urls }: { urls: readonly string[] }): ReactNode {
  if (urls.length === 0) return <div className="network-images-list" style={{ height: CAROUSEL_HEIGHT }} />;
  return (
    <div className="network-images-list" style={{ height: CAROUSEL_HEIGHT }}>
      <Swiper
        modules={[Autoplay]}
        className="network-images-list__swiper"
        // Each page takes 0.8 of the view's width: Swiper counts pages per view, so 1 / 0.8 of them.
        slidesPerView={1 / PAGE_SHARE}
        centeredSlides
        initialSlide={0}
        loop={urls.length >= 2}
        speed={800}
        autoplay={{ delay: 4000, disableOnInteraction: false }}
        direction="horizontal"
      >
        {urls.map((address, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: an address may repeat, and the list keeps its order
          <SwiperSlide key={`${index}:${address}`} className="network-images-list__slide">
            <NetworkImage url={address} width="100%" height={CAROUSEL_HEIGHT} fit="cover" />
          </SwiperSlide>
        ))}
      </Swiper>
    </div>
  );
}
