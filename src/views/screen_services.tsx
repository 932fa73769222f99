/**
 * The services every screen's state is handed, through one context. The root provides it once;
 * component tests replace any screen's services with fakes (through the render helper in
 * src/test_utils.tsx). A screen whose services are not provided takes its device services,
 * which live beside its state so that a rarely used screen's are loaded with it, not at start.
 */
import React, { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { CreateZandelServices } from './create_view_state';
import type { CustomDrawerServices } from './custom_drawer_state';
import type { DetailZandelServices } from './detail_state';
import type { HomeServices } from './home_state';
import type { WidgetSetupServices } from './widget_setup_state';

export interface ScreenServices {
  create?: CreateZandelServices;
  detail?: DetailZandelServices;
  drawer?: CustomDrawerServices;
  home?: HomeServices;
  widgetSetup?: WidgetSetupServices;
}

const ScreenServicesContext = createContext<ScreenServices>({});

/** Hands `services` to every screen below; screens it leaves out keep what the provider above gives. */
export function ScreenServicesProvider({ services, children }: { services: ScreenServices; children: ReactNode }) {
  const above = useContext(ScreenServicesContext);
  const value = useMemo(() => ({ ...above, ...services }), [above, services]);
  return <ScreenServicesContext.Provider value={value}>{children}</ScreenServicesContext.Provider>;
}

/** The services of `screen`: the provided ones, else the screen's device services. */
export function useScreenServices<Screen extends keyof ScreenServices>(
  screen: Screen,
  device: NonNullable<ScreenServices[Screen]>,
): NonNullable<ScreenServices[Screen]> {
  return useContext(ScreenServicesContext)[screen] ?? device;
}
