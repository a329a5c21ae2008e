// Read by zone.js before it patches the browser. Patching every on* property
// of every kind of element is a sizeable part of start-up on a slow phone,
// and nothing here needs it: Angular and Ionic listen with addEventListener,
// and the app's own on* handlers (IndexedDB requests) settle promises, whose
// callbacks run in the zone that awaits them.
(globalThis as Record<string, unknown>)['__Zone_disable_on_property'] = true;
