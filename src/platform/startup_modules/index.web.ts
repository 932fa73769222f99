/**
 * Modules that start-up loads on demand, one after the other: the preference store and the
 * browser's languages for the translations, and the analytics client. Their importers load
 * them lazily so that plain Node never touches the device's modules; in the web build that
 * makes each of them a file of its own, fetched in turn while the page waits. Importing them
 * here puts them in the page's own bundle instead, where those lazy loads find them at once.
 * (The analytics client still fetches the analytics SDK itself later, on its own.)
 */
import '../localization';
import '../mixpanel';
import '../preferences';
