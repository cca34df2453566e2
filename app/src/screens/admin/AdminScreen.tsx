import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { useNavigation } from '@react-navigation/native';
import { useEffect, type ComponentProps } from 'react';
import { StyleSheet, View, Text as PlainText } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useReloadAdmin } from '../../state/queries/admin';
import { SURFACE, colours, spacing, radii } from '../../theme';
import type { AdminTabParamList } from './adminTabs';
import DashboardTab from './DashboardTab';
import PromosTab from './PromosTab';
import UsersTab from './UsersTab';
import { PagerPage } from '../../ui/a11y';
import { Icon } from '../../ui/Icon';

const Tabs = createMaterialTopTabNavigator<AdminTabParamList>();

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * A tab's label, drawn twice by the tab bar (its idle and chosen colours, cross-faded). Only the
 * copy that fits the tab's state is shown: a faded copy left a trace of opacity behind, which
 * doubled the label's visible text against its accessibility name.
 */
function TabLabel({
  focused,
  color,
  children,
}: {
  focused: boolean;
  color: string;
  children: string;
}) {
  const shown = focused === (color === colours.adminAmber);
  return (
    <PlainText style={[styles.tabLabel, { color }, !shown && styles.hidden]}>{children}</PlainText>
  );
}

function tabIcon(name: IconName) {
  function TabIcon({ color }: { color: string }) {
    return <Icon name={name} size={22} color={color} />;
  }
  return TabIcon;
}

/**
 * The admin panel: its own navy header and three swipeable tabs, each loading when first shown.
 * Others change what it lists, so each opening of the panel reads its shown tabs again.
 */
export default function AdminScreen() {
  const navigation = useNavigation();
  const reloadAdmin = useReloadAdmin();

  useEffect(() => navigation.addListener('focus', reloadAdmin), [navigation, reloadAdmin]);

  return (
    <View style={styles.screen}>
      <SafeAreaView style={styles.header} edges={['top', 'left', 'right']}>
        <View style={styles.titleRow}>
          <View style={styles.badge}>
            <Text style={styles.badgeText}>ADMIN</Text>
          </View>
          <Text variant="titleLarge" style={styles.title}>
            LumoraAI Panel
          </Text>
        </View>
      </SafeAreaView>
      <Tabs.Navigator
        initialRouteName="Dashboard"
        screenLayout={({ children }) => <PagerPage>{children}</PagerPage>}
        screenOptions={{
          lazy: true,
          swipeEnabled: true,
          tabBarShowIcon: true,
          tabBarActiveTintColor: colours.adminAmber,
          tabBarInactiveTintColor: colours.adminTabIdle,
          tabBarStyle: styles.tabBar,
          tabBarIndicatorStyle: styles.indicator,
          tabBarLabel: TabLabel,
          tabBarPressColor: colours.adminTabIdle,
          sceneStyle: styles.scene,
        }}
      >
        <Tabs.Screen
          name="Dashboard"
          component={DashboardTab}
          options={{ title: 'Dashboard', tabBarIcon: tabIcon('view-dashboard') }}
        />
        <Tabs.Screen
          name="Users"
          component={UsersTab}
          options={{ title: 'Users', tabBarIcon: tabIcon('account-group') }}
        />
        <Tabs.Screen
          name="Promos"
          component={PromosTab}
          options={{ title: 'Promos', tabBarIcon: tabIcon('tag-outline') }}
        />
      </Tabs.Navigator>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SURFACE },
  header: { backgroundColor: colours.adminNavy },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    paddingHorizontal: spacing.lg,
  },
  badge: {
    backgroundColor: colours.adminAmber,
    borderRadius: radii.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs,
    marginRight: 10,
  },
  badgeText: { color: colours.onAdminAmber, fontWeight: '700', fontSize: 12 },
  title: { color: colours.onBrand, fontWeight: '700' },
  tabBar: { backgroundColor: colours.adminNavy, elevation: 0, shadowOpacity: 0 },
  indicator: { backgroundColor: colours.adminAmber, height: 3 },
  tabLabel: { fontWeight: '700', fontSize: 14, margin: 4, textAlign: 'center' },
  hidden: { opacity: 0 },
  scene: { backgroundColor: SURFACE },
});
