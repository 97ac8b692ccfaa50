// Run before every unit test file: the Hindi table is at hand, as it is in the app once Hindi
// has been chosen, so a test can switch the locale without waiting for it. The tests of the
// loading itself start from a fresh module.
import { loadHindiTranslations } from "../app/l10n/appLocalizations.ts";

await loadHindiTranslations();
