import { NativeWebPage } from './NativeWebPage';

// A .tsx file here would lose to index.ts in Metro's lookup, so the view lives beside it.
export const WebPageView = NativeWebPage;
