// Run before every unit test file: what the app fetches on demand (the Hindi table, the offline
// store's record codecs) is at hand, as it is in the app once it has arrived, so a test can
// switch to Hindi at once and a store operation takes the steps it takes in the running app.
// The tests of the loading itself start from fresh modules.
import { loadHindiTranslations } from "../app/l10n/appLocalizations.ts";
import { loadStoreRecords } from "../app/offline/OfflineAppStore.ts";

await Promise.all([loadHindiTranslations(), loadStoreRecords()]);
