import { startBrandFonts } from '../design/fonts';

// Its error is the first screen's to show, through the same promise.
startBrandFonts().catch(() => undefined);
