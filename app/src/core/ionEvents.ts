// How the app hears Ionic's events: on the element itself, through a ref. Ionic's React event
// props (onIonRefresh, onIonDidOpen, …) attach nothing under Node, so a screen test would never
// see them; listeners work the same in the browser, on the phones and in the tests.
//
//   private refresher = listenTo<HTMLIonRefresherElement>({ ionRefresh: this.didPullToRefresh });
//   <IonRefresher ref={this.refresher}>

type Listeners = Record<string, (event: CustomEvent<any>) => void>;

/**
 * A ref callback that adds `listeners` to the element it is given and takes them off the
 * element it was given before; `keep` also receives the element (to call its methods).
 */
export function listenTo<E extends HTMLElement>(
  listeners: Listeners,
  keep?: (element: E | null) => void,
): (element: E | null) => void {
  let current: E | null = null;
  return (element) => {
    if (element !== current) {
      for (const [name, listener] of Object.entries(listeners)) {
        current?.removeEventListener(name, listener as EventListener);
        element?.addEventListener(name, listener as EventListener);
      }
      current = element;
    }
    keep?.(element);
  };
}
