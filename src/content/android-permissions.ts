/*
 * Explains the Android permissions of the build and turns the explanations into the rows of the
 * privacy policy's table. The build settings drive both sides: their list gives the type that keys
 * the texts, and at run time it decides which rows appear and in what order.
 */
import { buildSettings } from '../config/app-settings';

/**
 * A union of the literal names, which needs the settings to keep the list's literal types. Widened
 * to string, it would no longer make the compiler ask for a missing text.
 */
export type AndroidPermission = (typeof buildSettings.android.permissions)[number];

interface PermissionUse {
  name: string;
  function: string;
  purpose: string;
}

/** Every permission the build declares must be explained here (the compiler checks). */
const uses: Record<AndroidPermission, PermissionUse> = {
  ACCESS_NETWORK_STATE: {
    name: '查看网络状态',
    function: '获取当前的网络连接状态',
    purpose: '判断网络是否可用，用于登录、本机号码认证和数据同步',
  },
  ACCESS_WIFI_STATE: {
    name: '查看WLAN连接',
    function: '获取WLAN的连接状态',
    purpose: '判断当前是否通过WLAN联网，在网络异常时给出提示',
  },
  CHANGE_NETWORK_STATE: {
    name: '更改网络连接',
    function: '临时切换使用的网络',
    purpose: '本机号码一键登录时经移动数据网络完成认证',
  },
  INTERNET: {
    name: '访问网络',
    function: '连接互联网',
    purpose: '登录账号、上传测评数据、查看报告',
  },
  BLUETOOTH: {
    name: '使用蓝牙',
    function: '与蓝牙设备通信',
    purpose: '连接您绑定的手表和盐灯',
  },
  BLUETOOTH_ADMIN: {
    name: '管理蓝牙',
    function: '发起蓝牙设备搜索',
    purpose: '搜索您绑定的手表和盐灯',
  },
  BLUETOOTH_SCAN: {
    name: '搜索附近的蓝牙设备',
    function: '扫描附近的蓝牙设备（Android 12 及以上）',
    purpose: '找到待连接的手表和盐灯',
  },
  BLUETOOTH_CONNECT: {
    name: '连接蓝牙设备',
    function: '与已找到的蓝牙设备建立连接（Android 12 及以上）',
    purpose: '从手表采集测评数据，为盐灯设置颜色',
  },
  ACCESS_COARSE_LOCATION: {
    name: '获取大致位置',
    function: '获取设备的大致位置',
    purpose: '系统要求搜索蓝牙设备时授予位置权限；我们不收集、不保存您的位置',
  },
  ACCESS_FINE_LOCATION: {
    name: '获取精确位置',
    function: '获取设备的精确位置',
    purpose: '系统要求搜索蓝牙设备时授予位置权限；我们不收集、不保存您的位置',
  },
  CAMERA: {
    name: '使用相机',
    function: '拍摄照片、扫描二维码',
    purpose: '扫码绑定设备，拍摄头像和反馈图片',
  },
  READ_MEDIA_IMAGES: {
    name: '读取图片',
    function: '读取相册中的图片（Android 13 及以上）',
    purpose: '选择头像和反馈图片',
  },
  READ_EXTERNAL_STORAGE: {
    name: '读取存储空间',
    function: '读取设备存储中的照片',
    purpose: '选择头像和反馈图片',
  },
};

/**
 * The headings match the cells of permissionRows by position only, so a column must be added or
 * moved in both places.
 */
export const PERMISSION_COLUMNS = ['权限名称', '权限功能', '使用目的'];

/** One row per permission the build declares, in its order. */
export function permissionRows(): string[][] {
  // The order of the keys in the texts above has no effect on the table.
  return buildSettings.android.permissions.map((p) => {
    const use = uses[p];
    // CAMERA gives 使用相机（android.permission.CAMERA） as its first cell. The agreements test reads
    // the permission name back out of the brackets, so their content must keep this form.
    return [`${use.name}（android.permission.${p}）`, use.function, use.purpose];
  });
}
