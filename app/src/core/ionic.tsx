// Ionic's elements as React components, straight from their own modules
// (@ionic/core/components/ion-*.js), so that each lands in the download of the code that uses
// it: here those the signed-out screens need (they come with the first screen), the rest in
// widgets/ionic.tsx (they come with a signed-in tree). React sets the elements' properties
// itself; their events are heard through a ref (core/ionEvents.ts).
//
//   export const IonCard = ionElement<HTMLIonCardElement>('ion-card', defineCard);
//   <IonCard className="trip-cell">…</IonCard>
import React from 'react';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

/** The element's own settable fields (not its methods, not what every element has). */
type Fields<E> = {
  [K in keyof E as K extends keyof HTMLElement ? never : E[K] extends (...args: never[]) => unknown ? never : K]?: E[K];
};

export type IonElementProps<E extends HTMLElement> = Fields<E> &
  Omit<React.HTMLAttributes<E>, keyof Fields<E>> & {
    ref?: React.Ref<E>;
    className?: string;
    slot?: string;
    children?: React.ReactNode;
  };

function assignRef<E>(ref: React.Ref<E> | undefined, node: E | null) {
  if (typeof ref === 'function') ref(node);
  else if (ref) ref.current = node;
}

/**
 * The component for the element `tag`, registered (`define`) when the module that makes it is
 * loaded. `className` adds to the classes Ionic sets on the element itself and takes back only
 * its own, as Ionic's own React components do.
 */
export function ionElement<E extends HTMLElement>(tag: string, define: () => void) {
  define();
  function IonElement({ className, ref, ...props }: IonElementProps<E>) {
    const element = React.useRef<E | null>(null);
    const own = React.useRef<string[]>([]);
    const setRef = React.useCallback(
      (node: E | null) => {
        element.current = node;
        assignRef(ref, node);
      },
      [ref],
    );
    React.useLayoutEffect(() => {
      const node = element.current;
      if (!node) return;
      const next = className?.split(/\s+/).filter(Boolean) ?? [];
      node.classList.remove(...own.current.filter((name) => !next.includes(name)));
      node.classList.add(...next);
      own.current = next;
    }, [className]);
    return React.createElement(tag, { ...props, ref: setRef });
  }
  IonElement.displayName = tag;
  return IonElement;
}

/** Ionic's settings, once before the first draw (the start-up and the tests). */
export function setupIonic(config: IonicConfig) {
  // The elements are defined by hand (no lazy loading): nothing waits to be hidden until it is.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

export const IonApp = ionElement<HTMLIonAppElement>('ion-app', defineApp);
export const IonContent = ionElement<HTMLIonContentElement>('ion-content', defineContent);
export const IonButton = ionElement<HTMLIonButtonElement>('ion-button', defineButton);
// The title bar of the sign-in screens (widgets/NavigationMenu) and the busy spinner.
export const IonButtons = ionElement<HTMLIonButtonsElement>('ion-buttons', defineButtons);
export const IonHeader = ionElement<HTMLIonHeaderElement>('ion-header', defineHeader);
export const IonIcon = ionElement<HTMLIonIconElement>('ion-icon', defineIcon);
export const IonSpinner = ionElement<HTMLIonSpinnerElement>('ion-spinner', defineSpinner);
export const IonTitle = ionElement<HTMLIonTitleElement>('ion-title', defineTitle);
export const IonToolbar = ionElement<HTMLIonToolbarElement>('ion-toolbar', defineToolbar);

/** A screen's page: the box Ionic's layout expects around a screen's header, content and footer. */
export function IonPage({
  className,
  ref,
  ...props
}: React.HTMLAttributes<HTMLDivElement> & { ref?: React.Ref<HTMLDivElement> }) {
  return <div className={className ? `ion-page ${className}` : 'ion-page'} ref={ref} {...props} />;
}
