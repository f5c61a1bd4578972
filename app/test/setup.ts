import { loadPhoneNumbers } from '@/platform/phoneNumbers';

// Ionic reads the document direction at import time.
if (!document.dir) document.dir = 'ltr';
// The numbering plan is fetched when a phone form opens; tests of forms check numbers at once.
await loadPhoneNumbers();
