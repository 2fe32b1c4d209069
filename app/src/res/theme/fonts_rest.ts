// The faces' characters outside the app's own texts (names and labels from the server), loaded after the first
// screen so that they do not hold it up; see vite/font_subsets.ts.
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/700.css';
import '@fontsource/zcool-qingke-huangyou/400.css';
