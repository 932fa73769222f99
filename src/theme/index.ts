export {
  brandColours,
  darkColours,
  greyPalette,
  lightColours,
  nothingMatchesColours,
  pictureColours,
  widgetPreviewColours,
  type RoleColours,
} from './colours';
export { darkTheme, densityHeight, lightTheme, themeFor, useColours, useVisualDensity, type AppTheme, type VisualDensity } from './theme';
