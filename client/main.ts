/*
 * Starts the page: font hook first, then element lookup, then the unawaited bootstrap.
 */
import { bootstrap } from "./app/startup.js";
import { lookupElements } from "./core/elements.js";
import { applyFontFacesAfterFirstPaint } from "./shell/fonts.js";

applyFontFacesAfterFirstPaint();
lookupElements(document);
void bootstrap();
