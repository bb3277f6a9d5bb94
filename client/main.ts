import { bootstrap } from "./app/startup.js";
import { lookupElements } from "./core/elements.js";

lookupElements(document);
void bootstrap();
