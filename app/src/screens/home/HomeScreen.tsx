import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  createBottomTabNavigator,
  type BottomTabBarProps,
  type BottomTabNavigationProp,
} from '@react-navigation/bottom-tabs';
import {
  CommonActions,
  useIsFocused,
  useNavigation,
  type CompositeNavigationProp,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, BottomNavigation, Text, TouchableRipple } from 'react-native-paper';

import { resetToLogin } from '../../navigation/resetToLogin';
import {
  useAdminFlagQuery,
  useBalanceQuery,
  useForgetSession,
  useReloadBalance,
} from '../../state/queries/account';
import { useApi } from '../../state/StoreProvider';
import type { RootScreenProps, RootStackParamList } from '../../navigation/routes';
import { BRAND, colours, SURFACE, tones, spacing, radii } from '../../theme';
import { PRICE_CHECK_ICON } from '../../ui/icons';
import { useEndMessage, useMessagesAbove } from '../../ui/MessageHost';
import { useMounted } from '../../ui/useMounted';
import AdminScreen from '../admin/AdminScreen';
import ConfirmEmailBanner from './ConfirmEmailBanner';
import LegalScreen from '../legal/LegalScreen';
import ProfileScreen from '../profile/ProfileScreen';
import { Icon } from '../../ui/Icon';

type Props = RootScreenProps<'Home'>;

/** The home screen's pages; not named like the root routes, which nesting would shadow. */
export type HomeTabParamList = {
  HomeTab: undefined;
  ProfileTab: undefined;
  AboutTab: undefined;
  AdminTab: undefined;
};

const Tab = createBottomTabNavigator<HomeTabParamList>();

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export default function HomeScreen({ navigation }: Props) {
  const api = useApi();
  const mounted = useMounted();
  const balance = useBalanceQuery();
  const admin = useAdminFlagQuery().data ?? false;
  const forgetSession = useForgetSession();
  const [tabBarHeight, setTabBarHeight] = useState(0);
  const endMessage = useEndMessage();
  useMessagesAbove(useIsFocused() ? tabBarHeight : 0);

  // What the login screen said (a failed attempt before this sign-in) is over now.
  useEffect(() => endMessage(), [endMessage]);

  // The store lives as long as this screen: the next sign-in starts from nothing.
  useEffect(() => forgetSession, [forgetSession]);

  const logout = useCallback(async () => {
    await api.logout();
    if (mounted()) resetToLogin(navigation);
  }, [api, mounted, navigation]);

  const onLogout = useCallback(() => void logout(), [logout]);

  const openShop = () => navigation.navigate('CreditsShop');

  return (
    <Tab.Navigator
      backBehavior="none"
      tabBar={(props) => <HomeTabBar {...props} onHeight={setTabBarHeight} />}
      screenOptions={{
        lazy: false,
        headerTitleAlign: 'center',
        headerShadowVisible: false,
        headerStyle: { backgroundColor: SURFACE },
        // Bold at 20 (Android's own title size) is large text, for which the teal on the
        // off-white reaches the 3:1 it needs.
        headerTitleStyle: { color: BRAND, fontWeight: '700', fontSize: 20 },
        sceneStyle: { backgroundColor: SURFACE },
      }}
    >
      <Tab.Screen
        name="HomeTab"
        options={{
          title: 'LumoraAI',
          tabBarLabel: 'Home',
          tabBarIcon: tabIcon('home-outline', 'home', BRAND),
          headerRight: () => (
            <CreditBadge
              credits={balance.data ?? '0'}
              loading={balance.isFetching}
              onPress={openShop}
            />
          ),
        }}
      >
        {() => <HomeTab />}
      </Tab.Screen>
      <Tab.Screen
        name="ProfileTab"
        options={{
          title: 'My Profile',
          tabBarLabel: 'Profile',
          tabBarIcon: tabIcon('account-outline', 'account', BRAND),
        }}
      >
        {() => <ProfileScreen onLogout={onLogout} />}
      </Tab.Screen>
      <Tab.Screen
        name="AboutTab"
        options={{
          title: 'About & Legal',
          tabBarLabel: 'About',
          tabBarIcon: tabIcon('information-outline', 'information', BRAND),
        }}
      >
        {() => <LegalScreen onLogout={onLogout} />}
      </Tab.Screen>
      {admin && (
        <Tab.Screen
          name="AdminTab"
          component={AdminScreen}
          options={{
            headerShown: false,
            tabBarLabel: 'Admin',
            tabBarIcon: tabIcon('shield-account-outline', 'shield-account', tones.admin),
          }}
        />
      )}
    </Tab.Navigator>
  );
}

type HomeTabNavigation = CompositeNavigationProp<
  BottomTabNavigationProp<HomeTabParamList, 'HomeTab'>,
  NativeStackNavigationProp<RootStackParamList>
>;

function HomeTab() {
  const navigation = useNavigation<HomeTabNavigation>();
  const reloadBalance = useReloadBalance();
  // Set when a feature screen is opened; the next return to this page means it was closed,
  // however that happened. Tab switches leave it unset.
  const featureOpen = useRef(false);

  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!featureOpen.current) return;
        featureOpen.current = false;
        reloadBalance();
      }),
    [navigation, reloadBalance],
  );

  const open = (screen: 'Vton' | 'GeneralValuation') => {
    featureOpen.current = true;
    navigation.navigate(screen);
  };

  return (
    <ScrollView contentContainerStyle={styles.page}>
      <ConfirmEmailBanner />
      <Text variant="titleLarge" style={styles.heading}>
        Choose an action:
      </Text>
      <FeatureCard
        icon="hanger"
        title="AI Model Shoot"
        subtitle="See clothing on a model (2 credits)"
        onPress={() => open('Vton')}
      />
      <FeatureCard
        icon={PRICE_CHECK_ICON}
        title="AI Valuation & Description"
        subtitle="Market value + sales listing for any item (1 credit)"
        onPress={() => open('GeneralValuation')}
      />
      <FeatureCard
        icon="tag-multiple-outline"
        title="My Items"
        subtitle="Publish on marketplaces, follow sales and delistings"
        onPress={() => navigation.navigate('Items')}
      />
    </ScrollView>
  );
}

function CreditBadge({
  credits,
  loading,
  onPress,
}: {
  credits: string;
  loading: boolean;
  onPress: () => void;
}) {
  if (loading) {
    return (
      <View style={styles.badgeSlot}>
        <ActivityIndicator size={18} color={BRAND} accessibilityLabel="Loading credits" />
      </View>
    );
  }
  const text = `🪙 ${credits}`;
  return (
    <View style={[styles.badgeSlot, styles.badgeFrame]}>
      <TouchableRipple
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={creditsName(credits)}
        style={styles.badge}
      >
        <View style={styles.badgeRow}>
          <Text style={styles.badgeText}>{text}</Text>
          <Icon name="plus-circle" size={16} color={BRAND} />
        </View>
      </TouchableRipple>
    </View>
  );
}

/** What a screen reader says for the badge: words, not the coin. */
export function creditsName(credits: string): string {
  return `${credits} ${credits === '1' ? 'credit' : 'credits'}, buy more`;
}

function FeatureCard({
  icon,
  title,
  subtitle,
  onPress,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  onPress: () => void;
}) {
  return (
    <View style={styles.card}>
      {/* Named by its texts, title first, as a person reads the card. */}
      <TouchableRipple onPress={onPress} accessibilityRole="button" style={styles.cardTap}>
        <View style={styles.cardRow}>
          <View style={styles.cardDisc}>
            <Icon name={icon} size={28} color={BRAND} />
          </View>
          <View style={styles.cardText}>
            <Text variant="titleMedium" style={styles.cardTitle}>
              {title}
            </Text>
            <Text variant="bodyMedium" style={styles.cardSubtitle}>
              {subtitle}
            </Text>
          </View>
          <Icon name="chevron-right" size={24} color={colours.faint} />
        </View>
      </TouchableRipple>
    </View>
  );
}

function tabIcon(outline: IconName, filled: IconName, chosenColour: string) {
  function TabIcon({ focused, color }: { focused: boolean; color: string }) {
    return (
      <Icon name={focused ? filled : outline} size={24} color={focused ? chosenColour : color} />
    );
  }
  return TabIcon;
}

const tabLabel = (label: unknown) => (typeof label === 'string' ? label : '');

/** The Material 3 navigation bar, labels always shown. */
function HomeTabBar({
  state,
  descriptors,
  navigation,
  insets,
  onHeight,
}: BottomTabBarProps & { onHeight: (height: number) => void }) {
  return (
    <View onLayout={(event) => onHeight(event.nativeEvent.layout.height)}>
      <BottomNavigation.Bar
        navigationState={state}
        safeAreaInsets={insets}
        labeled
        style={styles.tabBar}
        activeIndicatorStyle={{ backgroundColor: colours.brandWash }}
        onTabPress={({ route, preventDefault }) => {
          const event = navigation.emit({
            type: 'tabPress',
            target: route.key,
            canPreventDefault: true,
          });
          if (event.defaultPrevented) preventDefault();
          else
            navigation.dispatch({
              ...CommonActions.navigate(route.name, route.params),
              target: state.key,
            });
        }}
        renderIcon={({ route, focused, color }) =>
          descriptors[route.key].options.tabBarIcon?.({ focused, color, size: 24 }) ?? null
        }
        getLabelText={({ route }) => tabLabel(descriptors[route.key].options.tabBarLabel)}
        getAccessibilityLabel={({ route }) => tabLabel(descriptors[route.key].options.tabBarLabel)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { padding: spacing.xl, gap: spacing.lg },
  heading: { fontWeight: '700', marginBottom: spacing.xs },
  badgeSlot: {
    marginRight: spacing.lg,
    minWidth: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeFrame: { borderRadius: radii.pill, overflow: 'hidden' },
  badge: { backgroundColor: colours.brandWash, paddingHorizontal: spacing.md, paddingVertical: 6 },
  badgeRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  badgeText: { color: BRAND, fontWeight: '700' },
  card: {
    backgroundColor: colours.card,
    borderRadius: radii.xxl,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colours.borderSoft,
  },
  cardTap: { padding: spacing.lg },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  cardDisc: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: colours.brandWash,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: spacing.lg,
  },
  cardText: { flex: 1 },
  cardTitle: { fontWeight: '700' },
  cardSubtitle: { color: colours.mutedSoft, marginTop: spacing.xxs },
  tabBar: { backgroundColor: colours.card },
});
