// Font faces of "SourceHanSansSC" (regular, medium, bold) and "YouSheBiaoTiHei"; the families
// are renamed at build time, see vite/font_families.ts. These are cut to the characters of the
// app's own texts (vite/font_subsets.ts); ./fonts_rest holds the rest of each face.
import '@fontsource/noto-sans-sc/400.css?cut';
import '@fontsource/noto-sans-sc/500.css?cut';
import '@fontsource/noto-sans-sc/700.css?cut';
import '@fontsource/zcool-qingke-huangyou/400.css?cut';
