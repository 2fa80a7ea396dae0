import { openWebSecureStore } from './platform/secure-storage';

// The entry's first import, so evaluated before the rest of it: the credential's database opens while the
// entry's other modules run, instead of after them, when start-up reads the stored pair.
openWebSecureStore();
