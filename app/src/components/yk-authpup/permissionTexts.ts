import type { PermissionKind } from '@/platform'

export type PermissionID = 'WRITE_EXTERNAL_STORAGE' | 'ACCESS_FINE_LOCATION' | 'CAMERA' | 'RECORD_AUDIO' | 'CALL_PHONE'

export interface PermissionText {
  title: string
  text: string
  /** The device permission behind the Android name; null when the device asks for nothing. */
  kind: PermissionKind | null
}

/** Why the app asks, per Android permission name: shown on the card while the system asks. */
export const permissionTexts: Record<PermissionID, PermissionText> = {
  WRITE_EXTERNAL_STORAGE: {
    title: 'TolvaVana对存储空间/照片权限申请说明',
    text: '便于您使用该功能上传您的照片/图片/视频及用于更换头像、意见反馈、保存相册、发布分享、下载中读取和写入相册和文件内容。',
    kind: 'storage',
  },
  ACCESS_FINE_LOCATION: {
    title: 'TolvaVana对地理位置权限申请说明',
    text: '便于应用程序可以提供基于位置的服务、定位、附近搜索等功能。',
    kind: 'location',
  },
  CAMERA: {
    title: 'TolvaVana对相机/摄像头权限申请说明',
    text: '便于您使用该功能拍照上传您的照片/视频及用于更换头像、意见反馈、保存相册、发布动态、下载等场景中使用。',
    kind: 'camera',
  },
  RECORD_AUDIO: {
    title: 'TolvaVana对麦克风权限申请说明',
    text: '便于您使用该功能进行录音、语音通话、发布语音等场景中使用。',
    kind: 'microphone',
  },
  CALL_PHONE: {
    title: 'TolvaVana对拨打/管理电话权限申请说明',
    text: '便于您使用该功能联系客服与联系等场景下使用。',
    kind: null,
  },
}

export function textOf(id: string): PermissionText | undefined {
  return (permissionTexts as Record<string, PermissionText>)[id]
}
