/**
 * What users read for each field in a refusal. Messages reach them word for word, so they name
 * fields in their words; the field's own name goes to the log only.
 */
export const FIELD_LABELS: Record<string, string> = {
  mobile: '手机号',
  captcha: '验证码',
  event: '验证码用途',
  device_info: '设备信息',
  device_id: '设备编号',
  mac: '设备地址',
  avatar: '头像',
  nickname: '昵称',
  gender: '性别',
  age: '年龄',
  height: '身高',
  weight: '体重',
  hobby: '爱好',
  constellation: '星座',
  province_id: '省份',
  city_id: '城市',
  id: '编号',
  pid: '上级地区',
  page: '页码',
  limit: '每页数量',
  keyword: '关键词',
  bluetooth_name: '设备名称',
  mdata: '设备数据',
  manufacturer_code: '厂商代码',
  product_code: '产品代码',
  device_sn: '设备序列号',
  mac_address: '设备地址',
  params: '上报数据',
  type: '类型',
  hardness: '强度',
  duration: '时长',
  num: '次数',
  frequency: '频率',
  info: '设备状态',
  is_interaction: '互动标记',
  file: '文件',
  name: '名称',
  grid_data: '绘制数据',
  seconds: '时间',
  amplitude: '强度值',
  source: '来源',
}

/** The label of a field path such as "params/0/device_id": its last named part. */
export function fieldLabel(path: string): string {
  const named = path.split(/[/.]/).filter((p) => p && !/^\d+$/.test(p))
  const last = named.at(-1)
  return (last && FIELD_LABELS[last]) ?? '参数'
}
