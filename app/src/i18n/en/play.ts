/** English of the play modes: music, video, shake, draw and its saved drawings, voice. */
export const PLAY: Record<string, string> = {
  // shared by the lists
  删除: 'Delete',
  '删除 {name}': 'Delete {name}',
  分享: 'Share',
  保存: 'Save',
  关闭: 'Close',
  确认: 'Confirm',
  播放: 'Play',
  暂停: 'Pause',
  是否删除: 'Delete?',
  是否删除此内容: 'Delete this item?',

  // music
  音乐模式: 'Music',
  '正在添加歌曲...': 'Adding the song…',
  播放本地歌曲: 'Play a song from this phone',
  暂无音乐: 'No music yet',
  播放进度: 'Playback position',
  添加歌曲成功: 'Song added',
  添加歌曲失败: 'Could not add the song',
  上传歌曲失败: 'Could not upload the song',
  权限设置: 'Permission settings',
  '如需选择本地音频文件，您需要开启文件读取权限，请前往设置，权限管理中开启文件读取相关权限。':
    'To choose an audio file from this phone, allow file access: open Settings and turn it on under Permissions.',
  去设置: 'Open Settings',
  存储权限: 'Storage permission',
  '您拒绝了存储权限，请去设置-应用开启存储权限。':
    'Storage access was refused. Turn it on in Settings → Apps.',
  选择文件失败: 'Could not choose the file',

  // video
  视频模式: 'Video',
  视频: 'Video',
  所选视频: 'Chosen video',
  '正在解析视频...': 'Analysing the video…',
  正在解析视频: 'Analysing the video',
  选择本地播放: 'Choose a video to play',
  '脚本：{name}': 'Script: {name}',
  移除脚本: 'Remove script',
  '选择脚本（.funscript）': 'Choose a script (.funscript)',
  视频识别: 'Video analysis',
  识别频率失败: 'Could not read the rhythm',
  识别失败: 'Analysis failed',
  无法使用该脚本: 'This script cannot be used',
  '请选择可读取的 .funscript 脚本文件': 'Choose a readable .funscript file',
  脚本文件不是有效的JSON: 'The script file is not valid JSON',
  '脚本文件中没有动作（actions）': 'The script file has no actions',
  脚本文件中没有可用的动作: 'The script file has no usable actions',

  // shake
  摇一摇: 'Shake',
  '试着用手晃动手机，甚至你也可以用其他的方式让手机好晃动，体验不同的震动快感。':
    'Try shaking your phone — or move it any other way you like — and feel the vibration change.',
  允许使用动作传感器: 'Allow motion sensors',
  '未获得动作传感器权限，无法使用摇一摇': 'Shake needs access to the motion sensors',

  // draw
  划一划: 'Draw',
  我的自定义: 'My drawings',
  '在此区域上下划动，越高越强；也可以用上下方向键划动，回车抬起':
    'Drawing area: swipe up and down, higher is stronger; or use the up and down arrow keys, and Enter to lift',
  清屏: 'Clear',
  自定义名称: 'Name your drawing',
  请输入: 'Type here',
  请先划一划: 'Draw something first',
  请输入要保存的名称: 'Enter a name to save it under',
  '您有未保存的手势，是否要保存当前手势？': 'This drawing is not saved yet. Save it?',
  不保存: 'Don’t save',
  暂无内容: 'Nothing here yet',
  暂无可播放的频率: 'Nothing to play',
  播放结束: 'Finished playing',

  // voice
  声控: 'Voice',
  '点击开始，再次点击关闭': 'Tap to start, tap again to stop',
  正在启用录音: 'Turning on the microphone',
}
