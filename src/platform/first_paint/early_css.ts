/**
 * The early layer's style sheet, made at build time (scripts/web_first_paint.mjs) from the app's
 * own theme and first-screen measures, so that the layer the page paints before the app has
 * started draws the app bar and the cards where and as the app then draws them. The sizes that
 * depend on the window (card and picture sizes, columns) come with the kept snapshot and are set
 * by the inline script; everything else is here.
 */
import { darkColours, lightColours, type RoleColours } from '../../theme/colours';
import { WEB_SYSTEM_FONT_STACK, appBarMeasures, cardMeasures, listMeasures } from '../../theme/first_screen_styles';
import type { IconName } from '../../theme/icon_name';
import { ICON_PATHS } from '../../theme/icon_paths';
import { EARLY_LAYER_ID } from './markers';

/** The icons of the home screen's app bar, which the early layer draws too. */
export const EARLY_ICONS = ['menu', 'filter-list', 'align-horizontal-left', 'align-horizontal-right', 'add-circle-outline'] as const;
export type EarlyIcon = (typeof EARLY_ICONS)[number];

/** An icon as a mask, filled with the text's colour: the same outline the app draws inline. */
function iconMask(name: IconName): string {
  const path = ICON_PATHS[name];
  if (!path) throw new Error(`The icon "${name}" has no outline: run npx tsx scripts/make_icon_paths.ts`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="${path}"/></svg>`;
  const address = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
  return `-webkit-mask:${address} center/contain no-repeat;mask:${address} center/contain no-repeat`;
}

function themeRules(name: 'light' | 'dark', colours: RoleColours): string {
  const layer = `#${EARLY_LAYER_ID}.ep-${name}`;
  return [
    `${layer}{background:${colours.background}}`,
    `${layer} .ep-bar{background:${colours.surface};color:${colours.text}}`,
    `${layer} .ep-icon{background:${colours.emphasis}}`,
    `${layer} .ep-dot{background:${colours.focus}}`,
  ].join('');
}

const px = (value: number) => `${value}px`;

/** The whole style sheet, minified. */
export function earlyCss(): string {
  const bar = appBarMeasures;
  const card = cardMeasures;
  const shadow = `${px(card.textShadow.x)} ${px(card.textShadow.y)} ${px(card.textShadow.radius)} ${card.textShadow.colour}`;
  const fill = 'position:absolute;left:0;right:0;top:0;bottom:0';
  const layer = `#${EARLY_LAYER_ID}`;
  return [
    // Over the app's root (and the launch screen) until the app takes over; it takes no input.
    `${layer}{position:fixed;${fill.slice('position:absolute;'.length)};z-index:2;overflow:hidden;display:flex;flex-direction:column;pointer-events:none;font-family:${WEB_SYSTEM_FONT_STACK}}`,
    `${layer} *{box-sizing:border-box}`,
    `${layer} .ep-bar{flex:none;display:flex;flex-direction:row;align-items:center;padding:0 ${px(bar.paddingHorizontal)}}`,
    `${layer} .ep-button{position:relative;flex:none;width:${px(bar.button)};height:${px(bar.button)};display:flex;align-items:center;justify-content:center}`,
    `${layer} .ep-icon{display:block;width:${px(bar.icon)};height:${px(bar.icon)}}`,
    `${layer} .ep-dot{position:absolute;top:${px(bar.dot.top)};right:${px(bar.dot.right)};width:${px(bar.dot.size)};height:${px(bar.dot.size)};border-radius:${px(bar.dot.size / 2)}}`,
    `${layer} .ep-title{flex:1;min-width:0;margin-left:${px(bar.titleMarginLeft)};font:${bar.titleWeight} ${px(bar.titleSize)} ${bar.titleFontStack};white-space:nowrap;overflow:hidden;text-overflow:ellipsis}`,
    ...EARLY_ICONS.map((name) => `${layer} .ep-i-${name}{${iconMask(name)}}`),
    `${layer} .ep-list{flex:1;overflow:hidden;padding-top:${px(listMeasures.paddingTop)}}`,
    `${layer} .ep-row{display:flex;flex-direction:row}`,
    `${layer} .ep-card{position:relative;flex:1 1 auto;min-width:0;margin:0 ${px(listMeasures.cardMargin)} ${px(listMeasures.cardMargin)};border-radius:${px(card.radius)};overflow:hidden;background:${card.colours.loading}}`,
    `${layer} .ep-frame{${fill};display:flex;align-items:center;justify-content:center;overflow:hidden}`,
    `${layer} .ep-frame img{flex:none;display:block;object-fit:cover;object-position:50% 50%}`,
    `${layer} .ep-shade{${fill};background:linear-gradient(${card.gradient[0]},${card.gradient[1]})}`,
    `${layer} .ep-text{position:absolute;left:0;right:0;bottom:0}`,
    `${layer} .ep-band-fade{position:absolute;left:0;right:0;top:0;height:${px(card.textPadding)};background:linear-gradient(rgba(0,0,0,0),${card.bandShade})}`,
    `${layer} .ep-band{position:absolute;left:0;right:0;top:${px(card.textPadding)};bottom:0;background:${card.bandShade}}`,
    `${layer} .ep-block{position:relative;display:flex;flex-direction:column;align-items:flex-start;width:${px(card.textWidth)};max-width:100%;padding:${px(card.textPadding)};color:${card.colours.text};text-shadow:${shadow}}`,
    `${layer} .ep-card-title{max-height:${px(card.titleLines * card.titleLineHeight)};overflow:hidden;flex-shrink:0;font-size:${px(card.titleSize)};font-weight:${card.titleWeight};line-height:${px(card.titleLineHeight)};white-space:pre-wrap;overflow-wrap:anywhere}`,
    // A title longer than its lines fades out over the last one, as the app's does.
    `${layer} .ep-card-title.ep-fades{-webkit-mask-image:linear-gradient(to bottom,black calc(100% - ${px(card.titleLineHeight)}),transparent 100%);mask-image:linear-gradient(to bottom,black calc(100% - ${px(card.titleLineHeight)}),transparent 100%)}`,
    `${layer} .ep-count{max-width:100%;font-size:${px(card.countdownSize)};font-weight:${card.countdownWeight};white-space:nowrap;overflow:hidden;text-overflow:ellipsis}`,
    themeRules('light', lightColours),
    themeRules('dark', darkColours),
  ].join('');
}
