// The fonts the watermark is drawn in come with the application (npm packages under the SIL Open
// Font License), so a project's tiles look the same on every machine, whatever fonts it has.
// Arimo, Tinos and Cousine keep the advance widths of Arial, Times New Roman and Courier New, so
// each copy stands where a canvas on Windows puts it; Noto Sans Arabic draws what they lack of
// the Arabic catalogue's default text.
import { createRequire } from 'node:module';
import sharp from '../../base/node/sharp.js';

const SANS = 'Arimo';
const SERIF = 'Tinos';
const MONO = 'Cousine';
const ARABIC = 'Noto Sans Arabic';

const require = createRequire(import.meta.url);

// Each by name, so the lint sees which packages the shell loads.
export const watermarkFontFiles: readonly string[] = [
  require.resolve('@expo-google-fonts/arimo/700Bold/Arimo_700Bold.ttf'),
  // The font a rejected description leaves in use is not bold.
  require.resolve('@expo-google-fonts/arimo/400Regular/Arimo_400Regular.ttf'),
  require.resolve('@expo-google-fonts/tinos/700Bold/Tinos_700Bold.ttf'),
  require.resolve('@expo-google-fonts/cousine/700Bold/Cousine_700Bold.ttf'),
  require.resolve('@expo-google-fonts/noto-sans-arabic/700Bold/NotoSansArabic_700Bold.ttf'),
  require.resolve('@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf'),
];

// The families the imagery screen offers (matched as CSS does, without regard to case) and the
// shipped family each is drawn in. No shipped face looks like Comic Sans or Impact, so cursive
// and fantasy draw in the sans face, as they do on most Linux systems.
const SHIPPED: Record<string, string> = {
  arial: SANS,
  'sans-serif': SANS,
  'system-ui': SANS,
  cursive: SANS,
  fantasy: SANS,
  serif: SERIF,
  courier: MONO,
  monospace: MONO,
};

// The families to ask for, in order. A family the screen does not offer (a project written
// elsewhere) is asked for as it is, with the shipped faces behind it.
export function watermarkFontFamilies(family: string): string[] {
  const shipped = SHIPPED[family.trim().toLowerCase()];
  return shipped ? [shipped, ARABIC] : [family, SANS, ARABIC];
}

let registered: Promise<void> | undefined;

// librsvg's font map reads the list of fonts once, when it draws its first text: the shipped files
// must be known by then. Drawing a character with a font file is what makes libvips add the file.
export function watermarkFontsRegister(): Promise<void> {
  registered ??= (async () => {
    for (const fontfile of watermarkFontFiles) await sharp({ text: { text: '.', fontfile } }).raw().toBuffer();
  })();
  return registered;
}
