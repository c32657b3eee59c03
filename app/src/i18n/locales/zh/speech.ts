import type { Catalogue } from '../../catalogue.ts';

export const speech: Catalogue['speech'] = {
  button: {
    start: '用说话代替打字',
    stop: '停止录音',
  },
  status: {
    listening: '正在听……再按一次停止',
    transcribing: '正在把语音转成文字……',
    elapsed: '{{elapsed}} / 1:00',
    level: '麦克风音量',
  },
  error: {
    permission: '麦克风权限被拒绝。请在浏览器或设备设置中允许使用麦克风。',
    noMicrophone: '这台设备上没有找到麦克风。',
    noSpeech: '没有听到声音。请靠近麦克风再试一次。',
    tooLong: '录音太长了：最长一分钟。',
    busy: '语音识别现在很忙，请稍后再试。',
    unreachable: '现在无法连接语音识别服务。',
    unsupported: '这里无法使用语音输入。',
    failed: '无法把录音转成文字，请再试一次。',
    dismiss: '关闭',
  },
  practice: {
    tab: '跟读',
    title: '大声说出来',
    hint: '先听卡片，再说出来。每个词都会被检查。',
    listen: '听',
    record: '说',
    again: '再试一次',
    heard: '听到的',
    score: '匹配度 {{score}}%',
    matched: '正确',
    missing: '漏掉',
    extra: '多出',
    goal: '达到 {{threshold}}% 即可把这张卡记为“良好”。',
    askGood: '发音很好！把这张卡记为“良好”复习吗？',
    rateGood: '记为“良好”',
    notNow: '暂不',
    rated: '已记为“良好”。',
    next: '下一张',
    empty: '这种语言还没有可以跟读的卡片。',
    progress: '{{current}} / {{total}}',
  },
  proofread: {
    record: '录制文字稿',
  },
};
