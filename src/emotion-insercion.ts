import { useLayoutEffect } from 'react';

// Emotion's rules go in while rendering, as it does on a React without insertion effects:
// Preact runs those as layout effects, after the elements are in the page, and a browser that
// styles an element before its rules arrive animates it from the default look (a link's blue
// fading to white on the console's bar).
export const useInsertionEffectAlwaysWithSyncFallback = (create: () => unknown): void => {
  create();
};
export const useInsertionEffectWithLayoutFallback = useLayoutEffect;
