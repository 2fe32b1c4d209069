// Font faces of "SourceHanSansSC" (regular, medium, bold) and "YouSheBiaoTiHei"; the families
// are renamed at build time, see vite/font_families.ts.
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/700.css';
import '@fontsource/zcool-qingke-huangyou/400.css';
