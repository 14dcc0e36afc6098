// The frame of every screen but home: the title bar (back arrow, title, actions) over the content.
// Apart from the navigator, so that its components come with the first screen opened, not with home.
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, type ReactNode } from 'react';
import { useFittedTitle } from './fit_title';
import { IonButtons, IonTitle } from './ionic_parts';
import { useScreenEntry, useStack } from './navigator';

/** The toolbar's back arrow: the same path as the system back, guard included. */
function BackArrow() {
  const stack = useStack();
  return (
    <IonButtons slot="start">
      <IonButton className="vi-toolbar-icon" aria-label="Voltar" onClick={() => stack.requestBack()}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}

/**
 * A pushed screen takes the focus to its title, so a screen reader announces where it is. The
 * returned ref goes on the title (tabIndex -1).
 */
function useFocusedHeading<T extends HTMLElement = HTMLHeadingElement>() {
  const entry = useScreenEntry();
  const heading = useRef<T | null>(null);
  useEffect(() => {
    if (!entry) return;
    // Ionic keeps its components invisible until they are hydrated, and an invisible title
    // cannot take focus: try again on the next frames until it does.
    let frames = 0;
    let request = 0;
    const tryFocus = () => {
      const element = heading.current;
      if (!element || !entry.shown) return;
      element.focus({ preventScroll: true });
      if (document.activeElement !== element && frames++ < 60) request = requestAnimationFrame(tryFocus);
    };
    tryFocus();
    return () => cancelAnimationFrame(request);
  }, [entry]);
  return heading;
}

/** The frame of every screen: IonPage > IonHeader/IonToolbar > IonContent. */
export function Screen({
  title,
  children,
  back = true,
  actions,
  padding = true,
}: {
  title: ReactNode;
  children?: ReactNode;
  /** Shows the back arrow (not on the first screen). */
  back?: boolean;
  actions?: ReactNode;
  padding?: boolean;
}) {
  const entry = useScreenEntry();
  const heading = useFocusedHeading();
  const fitted = useFittedTitle<HTMLHeadingElement>();
  const headingRef = useCallback(
    (element: HTMLHeadingElement | null) => {
      heading.current = element;
      fitted(element);
    },
    [heading, fitted],
  );
  return (
    <IonPage>
      <ScreenHeader title={title} back={back && entry !== null} actions={actions} headingRef={headingRef} />
      <IonContent className={padding ? 'ion-padding' : undefined}>{children}</IonContent>
    </IonPage>
  );
}

/** The title bar, drawn again only when what it shows changes, not with each change of the content. */
const ScreenHeader = memo(function ScreenHeader({
  title,
  back,
  actions,
  headingRef,
}: {
  title: ReactNode;
  back: boolean;
  actions?: ReactNode;
  headingRef: (element: HTMLHeadingElement | null) => void;
}) {
  return (
    <IonHeader>
      <IonToolbar>
        {back && <BackArrow />}
        <IonTitle>
          <h1 className="vi-title" ref={headingRef} tabIndex={-1}>
            {title}
          </h1>
        </IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
});
