export { brandColours, darkColours, greyPalette, lightColours, nothingMatchesColours, pictureColours, type RoleColours } from './colours';
export { darkTheme, lightTheme, themeFor, useColours, type AppTheme, type VisualDensity } from './theme';
