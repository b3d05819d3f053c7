import { Redirect, Tabs, usePathname } from 'expo-router';
// The stock tab bar, which the router's Tabs draw but do not re-export.
import { BottomTabBar } from 'expo-router/build/react-navigation/bottom-tabs';
import { useState, type ComponentProps, type ComponentType } from 'react';
import { Platform, View, type ColorValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  colors,
  focusShownHeading,
  fonts,
  semantic,
  CalendarDays,
  House,
  RefreshCw,
  Settings,
} from '../../ui';
import { gateFor, returnPathFrom, withReturn } from './gate';
import { useSession } from './SessionProvider';

type IconProps = { color?: string; size?: number; strokeWidth?: number };

function tabIcon(Icon: ComponentType<IconProps>) {
  function TabIcon({ color, size }: { color: ColorValue; size: number }) {
    return (
      <Icon color={typeof color === 'string' ? color : undefined} size={size} strokeWidth={2} />
    );
  }
  return TabIcon;
}

const TABS = [
  { name: 'home', title: 'Home', icon: tabIcon(House) },
  { name: 'history', title: 'History', icon: tabIcon(CalendarDays) },
  { name: 'sync', title: 'Sync', icon: tabIcon(RefreshCw) },
  { name: 'settings', title: 'Settings', icon: tabIcon(Settings) },
] as const;

const scene = { backgroundColor: semantic.page };

/** The stock bar inside a named navigation landmark, beside each screen's main. */
function NavigationBar(props: ComponentProps<typeof BottomTabBar>) {
  return (
    <View role="navigation" aria-label="Sections">
      <BottomTabBar {...props} />
    </View>
  );
}

export function TabsLayout() {
  const { session } = useSession();
  const insets = useSafeAreaInsets();
  const pathname = usePathname();
  // The address first opened: the web build's router may move to "/" while the session loads.
  const [asked] = useState(pathname);
  const outcome = gateFor(session);
  if (outcome === 'loading') return null;
  // A link opened before sign-in or consent is where the user returns after them.
  if (outcome === '/sign-in' || outcome === '/consent') {
    return <Redirect href={withReturn(outcome, returnPathFrom(asked))} />;
  }
  if (outcome !== 'pass') return <Redirect href={outcome} />;
  return (
    <Tabs
      tabBar={NavigationBar}
      screenListeners={{ focus: focusShownHeading }}
      screenOptions={({ navigation }) => ({
        headerShown: false,
        tabBarActiveTintColor: colors.teal600,
        tabBarInactiveTintColor: colors.neutral500,
        tabBarLabelStyle: { fontFamily: fonts.bold, fontSize: 11 },
        tabBarStyle: {
          backgroundColor: colors.neutral0,
          borderTopColor: semantic.border,
          height: 80 + insets.bottom,
          paddingBottom: Math.max(insets.bottom, 15) + 6,
        },
        // The web keeps other tabs' screens painted beneath the shown one, where Tab still
        // reaches them; hiding them takes them out of the tab order and the reading order.
        sceneStyle:
          Platform.OS === 'web' && !navigation.isFocused() ? [scene, { display: 'none' }] : scene,
      })}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{ title: tab.title, tabBarIcon: tab.icon }}
        />
      ))}
    </Tabs>
  );
}
