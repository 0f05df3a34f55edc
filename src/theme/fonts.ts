// The bundled faces: Roboto for Material's type scale, Jost in place of "Cera Pro". Imported
// here rather than from theme.css so that the build sees each sheet on its own, and makes the
// Latin faces wait for their files instead of drawing a fallback that swaps (vite.config.ts).
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import "@fontsource/jost/400.css";
import "@fontsource/jost/700.css";
