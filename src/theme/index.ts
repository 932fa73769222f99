export { brandColours, darkColours, greyPalette, lightColours, nothingMatchesColours, pictureColours, widgetPreviewColours, type RoleColours } from './colours';
export { darkTheme, lightTheme, themeFor, useColours, type AppTheme, type VisualDensity } from './theme';
