import { config } from '@vue/test-utils';
import { createCatalogue } from '@/texts/catalogue';
import { textsPlugin } from '@/texts/vue';
import { loadPhoneNumbers } from '@/platform/phoneNumbers';

// Ionic reads the document direction at import time.
if (!document.dir) document.dir = 'ltr';
// The numbering plan is fetched when a phone form opens; tests of forms check numbers at once.
await loadPhoneNumbers();

// Views read their texts through the catalogue's plugin; tests see the English texts.
const texts = createCatalogue();
await texts.completeEnglish();
config.global.plugins.push(textsPlugin(texts));
