// Both typefaces ship with the app so it renders the same offline. Noto Sans SC comes as its
// Simplified Chinese subset (one file per weight, Latin included); Space Grotesk in the weights the
// theme uses. Until a file has loaded the text shows in the system face (font-display: swap).
import '@fontsource/noto-sans-sc/chinese-simplified-400.css';
import '@fontsource/noto-sans-sc/chinese-simplified-700.css';
import '@fontsource/space-grotesk/latin-400.css';
import '@fontsource/space-grotesk/latin-600.css';
import '@fontsource/space-grotesk/latin-700.css';
