// Pages and pieces most visits never open (the live board's map, a stop's map, the bill import,
// the code letter) load on first use, so that the console's first page comes sooner.
import { Suspense, lazy, type ComponentType } from 'react';
import { Loading } from 'react-admin';

export function lazyPart<P extends object>(load: () => Promise<{ default: ComponentType<P> }>) {
  const Part = lazy(load);
  return function LazyPart(props: P) {
    return (
      <Suspense fallback={<Loading />}>
        <Part {...props} />
      </Suspense>
    );
  };
}
