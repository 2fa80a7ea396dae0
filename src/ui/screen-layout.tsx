import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { CONTENT_MAX_WIDTH } from './app-widget';
import './screen-layout.css';

export interface ScreenLayoutProps {
  title: ReactNode;
  children?: ReactNode;
  /** Buttons at the end of the title bar. */
  actions?: ReactNode;
  /** Rows that stay under the title bar while the content scrolls (filters, a search bar). */
  header?: ReactNode;
  /** The children bring their own scrolling content (a paged list): no content area around them. */
  ownContent?: boolean;
  /** Always visible under the scrolling content: the screen's main action or its form. */
  bottom?: ReactNode;
  /** Width cap of the content and the bottom slot (`ContainerX`'s by default); `null` hands the whole area to the content. */
  maxWidth?: number | null;
  /** false: the content does not scroll, for a body that lays itself out over the whole area (a camera). */
  scroll?: boolean;
  /** false leaves out the back button even on a screen that can be closed. */
  back?: boolean;
  /** On the page, for the screen's own styles. */
  className?: string;
}

/**
 * A screen's anatomy: title bar (back button, title, actions), content, and an optional bottom slot.
 * The back button shows only where the screen was opened over another one.
 */
export function ScreenLayout({
  title,
  children,
  actions,
  header,
  ownContent = false,
  bottom,
  maxWidth = CONTENT_MAX_WIDTH,
  scroll = true,
  back = true,
  className,
}: ScreenLayoutProps): ReactNode {
  const cap: CSSProperties | undefined = maxWidth === null ? undefined : { maxWidth };
  return (
    <IonPage className={['screen-layout', className].filter(Boolean).join(' ')}>
      <IonHeader>
        <IonToolbar>
          {back && (
            // Ionic shows it only on a page pushed over another (`can-go-back`); a press goes back in the
            // history, which the navigator follows, so the opener's promise settles as on any other close.
            <IonButtons slot="start">
              <IonBackButton />
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
          {actions && <IonButtons slot="end">{actions}</IonButtons>}
        </IonToolbar>
        {header}
      </IonHeader>
      {ownContent ? (
        children
      ) : (
        <IonContent scrollY={scroll}>
          {maxWidth === null ? (
            children
          ) : (
            <div className="screen-layout__content" style={cap}>
              {children}
            </div>
          )}
        </IonContent>
      )}
      {bottom && (
        <IonFooter className="screen-layout__bottom ion-no-border">
          <div className="screen-layout__bottom-inner" style={cap}>
            {bottom}
          </div>
        </IonFooter>
      )}
    </IonPage>
  );
}
