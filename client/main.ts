import { lookupElements } from "./core/elements.js";
import { bootstrap } from "./core/startup.js";

lookupElements(document);
void bootstrap();
