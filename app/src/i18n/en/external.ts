/** English of outside control: the main screen's bar and the third-party apps screen. */
export const EXTERNAL: Record<string, string> = {
  // main screen

  // third-party apps screen
  '支持 Buttplug 协议的游戏、播放器等应用，可以用连接密钥控制连接到本机的设备。':
    'Games, players and other apps that speak the Buttplug protocol can drive the devices connected to this phone with a link key.',
  连接地址: 'Address',
  '<密钥>': '<key>',
  '在应用里填写这个地址，末尾换成你的连接密钥。':
    'Enter this address in the app, with your link key at its end.',
  复制地址: 'Copy address',
  连接密钥: 'Link keys',
  新建密钥: 'New key',
  '还没有连接密钥。新建一个，填到应用里即可连接。':
    'No link keys yet. Make one and enter it in the app to connect.',
  '创建于 {time}': 'Created {time}',
  '上次使用 {time}': 'Last used {time}',
  从未使用: 'Never used',
  撤销: 'Revoke',
  '撤销 {name}': 'Revoke {name}',
  '确定撤销密钥【{name}】吗？用它连接的应用会被断开。':
    'Revoke the key “{name}”? Apps connected with it will be disconnected.',
  名称: 'Name',
  '例如：电脑上的游戏': 'For example: game on my PC',
  创建: 'Create',
  请输入名称: 'Enter a name',
  密钥已创建: 'Key created',
  '密钥只显示这一次，请现在复制保存。': 'The key is shown only this once: copy it now and keep it.',
  '连接地址（含密钥）': 'Address with the key',
  完成: 'Done',
}
