/*
 * Holds the simplified Chinese texts for update checks, downloads and installs that cannot go
 * ahead, as a flat map from dotted key to text. None of them has a placeholder, so parameters
 * passed to a lookup change nothing.
 */
import type { MessageMap } from '../../../types.js';

export const zhCNUpdateService: MessageMap = {
  'update.service.unavailablePackaged':
    '当前安装的开发版（Varlo Dev）不提供自动更新，请到官网手动下载新版本。',
  'update.service.unavailableSource': '开发模式下无法检查更新（仅在已打包的应用中可用）',
  'update.service.downloadInDev': '开发模式下无法下载更新',
  'update.service.nothingToDownload': '没有可下载的更新，请先检查更新',
  'update.service.noUpdateConfig':
    '当前安装版本缺少更新配置，无法自动更新，请到官网手动下载新版本。',
  'update.service.notPublished': '暂无可用更新，可能尚未发布新版本。',
  'update.service.offline': '无法连接到 GitHub，请检查网络。',
  'update.service.refused': '连接 GitHub 超时或被拒绝，请稍后再试。',
  'update.service.rateLimited': 'GitHub 接口请求频率限制，请稍后再试。',
  'update.service.signatureFailed': '新版本签名校验失败，已中止安装。',
  'update.service.downloadFailed': '下载失败',
  'update.service.simulatedError': '模拟错误：无法连接到更新服务器',
};
