import type { ReactNode } from 'react';
import { Pagination } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/pagination';
import { S } from '../../l10n/messages';
import { ScreenLayout } from '../../ui/screen-layout';
import './onboarding-page.css';

// Relative, like the logo, so the app also works when served under a sub-path.
const HELP_PICTURE = 'assets/images/help_2.png';
/** Fewer pages than this need no position dots. */
const DOTS_FROM = 4;

interface Slide {
  title: string;
  description: string;
}

function createSlide(title: string, description: string): Slide {
  return { title, description };
}

// Built on every draw, so a change of language shows at once.
function initSlides(s: S): Slide[] {
  return [createSlide(s.onboardingPageSlide2Title, s.onboardingPageSlide2Description)];
}

/** The help screen: how to hold the phone when reading a code. Left by the title bar's back control. */
export function OnboardingPage(): ReactNode {
  const s = S.useOf();
  const slides = initSlides(s);
  const dots = slides.length >= DOTS_FROM;
  return (
    <ScreenLayout
      title={s.onboardingPageAppBarTitle}
      className="onboarding-page"
      maxWidth={null}
      scroll={false}
    >
      <div className="onboarding-page__body">
        <Swiper
          className="onboarding-page__slider"
          direction="horizontal"
          modules={dots ? [Pagination] : []}
          pagination={dots ? { clickable: true } : false}
        >
          {slides.map((slide) => (
            <SwiperSlide key={slide.title} className="onboarding-page__slide">
              <h2 className="onboarding-page__title">{slide.title}</h2>
              <img className="onboarding-page__picture" src={HELP_PICTURE} alt="" draggable={false} />
              <p className="onboarding-page__description">{slide.description}</p>
            </SwiperSlide>
          ))}
        </Swiper>
      </div>
    </ScreenLayout>
  );
}
