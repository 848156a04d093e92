/** What the shell reads before the first page. */
export const appSettings = {
  entryPagePath: 'pages/index/home',
  entryQuery: '',
  appName: '暖阳小舟',
  pageBackground: '#F7FAF8',
  navigationBar: { backgroundColor: '#C9EFE4', textColor: '#000000', defaultTitle: '首页' },
  statusBar: { immersive: true, textStyle: 'dark', backgroundColor: '#C9EFE4' },
  networkTimeoutMs: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  /** The splash stays until the entry page has rendered, never closed by a timer. */
  splash: { closeOnEntryRendered: true },
  orientation: 'portrait',
} as const;

export interface TabBarItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export const tabBar = {
  color: '#7A7E83',
  selectedColor: '#79cba3',
  backgroundColor: '#ffffff',
  borderStyle: 'black',
  fontSizePx: 10,
  iconWidthPx: 24,
  spacingPx: 3,
  heightPx: 50,
  // Our own drawings, as pictures: npm run tab-icons draws them.
  list: [
    { pagePath: 'pages/index/home', text: '首页', iconPath: '/static/imgs/home.png', selectedIconPath: '/static/imgs/home-active.png' },
    { pagePath: 'pages/index/recordsOrd', text: '报告', iconPath: '/static/imgs/report.png', selectedIconPath: '/static/imgs/report-active.png' },
    { pagePath: 'pages/index/mine', text: '我的', iconPath: '/static/imgs/mine.png', selectedIconPath: '/static/imgs/mine-active.png' },
  ] satisfies TabBarItem[],
} as const;

export const tabRoutes: readonly string[] = tabBar.list.map((t) => t.pagePath);

/**
 * Data for the native shell to come. Only what the app uses: Bluetooth,
 * location for scanning, camera, photos, network, and what the one-tap
 * carrier login needs.
 */
export const buildSettings = {
  versionName: '1.0.7',
  versionCode: 107,
  android: {
    minSdkVersion: 21,
    targetSdkVersion: 31,
    permissions: [
      'ACCESS_NETWORK_STATE',
      'ACCESS_WIFI_STATE',
      'CHANGE_NETWORK_STATE',
      'INTERNET',
      'BLUETOOTH',
      'BLUETOOTH_ADMIN',
      'BLUETOOTH_SCAN',
      'BLUETOOTH_CONNECT',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'CAMERA',
      'READ_MEDIA_IMAGES',
      'READ_EXTERNAL_STORAGE',
    ],
    features: ['android.hardware.camera', 'android.hardware.camera.autofocus'],
  },
  ios: {
    usageDescriptions: {
      NSBluetoothAlwaysUsageDescription: '需要使用蓝牙连接设备',
      NSBluetoothPeripheralUsageDescription: '需要使用蓝牙连接设备',
      NSCameraUsageDescription: '应用需要访问相机，用于扫码绑定设备以及拍摄照片。',
      NSPhotoLibraryUsageDescription: '应用需要访问相册，用于选择和上传照片。',
      NSLocationWhenInUseUsageDescription: '需要使用位置权限以搜索附近的蓝牙设备',
    },
  },
  modules: ['Bluetooth', 'Barcode', 'OAuth', 'Camera'],
  /** The carrier one-tap provider that sign-in asks for. */
  oneTapLoginProvider: 'carrier-one-tap',
} as const;
