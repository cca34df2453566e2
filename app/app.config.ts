import type { ConfigPlugin } from 'expo/config-plugins';
import { withAppBuildGradle } from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';

// The address the store listings give for the privacy policy; the page must be public.
function privacyPolicyUrl(): string {
  const url = process.env.LUMORA_PRIVACY_POLICY_URL?.trim() || 'https://lumora.app/privacy';
  if (!URL.canParse(url) || new URL(url).protocol !== 'https:') {
    throw new Error(`LUMORA_PRIVACY_POLICY_URL must be an HTTPS address, not ${url}`);
  }
  return url;
}

// The template signs release builds with the debug key. This one signs them with the upload key
// that the Gradle properties name (kept outside the repo, e.g. in ~/.gradle/gradle.properties),
// and says so at build time when they name none.
const UPLOAD_SIGNING = `
        release {
            if (findProperty('LUMORA_UPLOAD_STORE_FILE')) {
                storeFile file(findProperty('LUMORA_UPLOAD_STORE_FILE'))
                storePassword findProperty('LUMORA_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('LUMORA_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('LUMORA_UPLOAD_KEY_PASSWORD')
            }
        }`;
const RELEASE_SIGNED_WITH = `if (findProperty('LUMORA_UPLOAD_STORE_FILE')) {
                signingConfig signingConfigs.release
            } else {
                logger.warn('LUMORA_UPLOAD_STORE_FILE is not set: release builds are signed with the debug key, which no store takes.')
                signingConfig signingConfigs.debug
            }`;

const withUploadSigning: ConfigPlugin = (expoConfig) =>
  withAppBuildGradle(expoConfig, (gradle) => {
    const source = gradle.modResults.contents;
    const debugConfig = /(signingConfigs \{\s*debug \{[^}]*\})/;
    const releaseType =
      /(buildTypes \{[\s\S]*?release \{[\s\S]*?)signingConfig signingConfigs\.debug/;
    if (!debugConfig.test(source) || !releaseType.test(source)) {
      throw new Error(
        'android/app/build.gradle no longer has the signing blocks this config edits',
      );
    }
    gradle.modResults.contents = source
      .replace(debugConfig, `$1${UPLOAD_SIGNING}`)
      .replace(releaseType, `$1${RELEASE_SIGNED_WITH}`);
    return gradle;
  });

const config: ExpoConfig = {
  name: 'LumoraAI',
  slug: 'lumoraai',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#F5F4F0',
  android: {
    package: 'com.lumora.app',
    // Google Play takes an upload only with a higher code than the last one: raise it per release.
    versionCode: 1,
    adaptiveIcon: {
      backgroundColor: '#09847A',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    permissions: [
      'android.permission.CAMERA',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.INTERNET',
    ],
    // Added by the template and the media plugins, used by nothing in the app. Blocking also
    // strips them from the libraries' own manifests when the release build merges them.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
  },
  web: {
    favicon: './assets/favicon.png',
    name: 'LumoraAI',
    shortName: 'LumoraAI',
    lang: 'en-US',
    themeColor: '#09847A',
    description:
      'LumoraAI, the AI wardrobe assistant for resellers: a model shoot of a garment and a market valuation with a ready-to-paste listing for any item.',
    backgroundColor: '#F5F4F0',
  },
  extra: { privacyPolicyUrl: privacyPolicyUrl() },
  plugins: [
    'expo-secure-store',
    '@react-native-google-signin/google-signin',
    [
      'expo-image-picker',
      {
        photosPermission: 'LumoraAI uses your photos of the items you want to sell.',
        cameraPermission: 'LumoraAI uses the camera to photograph the items you want to sell.',
        microphonePermission: false,
      },
    ],
    [
      'expo-media-library',
      {
        photosPermission: 'LumoraAI saves the generated photos to your gallery.',
        savePhotosPermission: 'LumoraAI saves the generated photos to your gallery.',
        isAccessMediaLocationEnabled: false,
        granularPermissions: ['photo'],
      },
    ],
  ],
};

export default withUploadSigning(config);
