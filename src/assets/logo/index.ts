// The product mark for screen headers: white shield, dark-blue sign. A module of its own, so
// that the first screen's header does not pull the status icons into the entry bundle.
import logoPng from './logo.png?url&no-inline';

export const logoUrl: string = logoPng;
