import {
  EXTERNAL_CHANNELS,
  EXTERNAL_COMMAND_GAP_MS,
  EXTERNAL_LEVELS,
  type ExternalChannel,
  type ExternalDevice,
} from '@velharo/protocol'

/** A device of one of the user's phones; `key` tells it from the same id on another phone. */
export interface PhoneDevice extends ExternalDevice {
  phone: string
  key: string
}

export const deviceKey = (phone: string, id: string) => `${phone}/${id}`

/** What a channel is to a Buttplug client. */
export interface Feature {
  channel: ExternalChannel
  steps: number
  /** The v3 actuator type and the v4 output type alike */
  output: 'Vibrate' | 'Constrict'
  description: string
}

const OUTPUTS: Record<ExternalChannel, Pick<Feature, 'output' | 'description'>> = {
  md: { output: 'Vibrate', description: 'Vibration' },
  sx: { output: 'Constrict', description: 'Suction' },
}

/** The device's features in a fixed order (vibration, then suction), each its channel. */
export const featuresOf = (device: ExternalDevice): Feature[] =>
  EXTERNAL_CHANNELS.filter((c) => device.steps[c]).map((channel) => ({
    channel,
    steps: device.steps[channel]!,
    ...OUTPUTS[channel],
  }))

/**
 * A v3 scalar in [0, 1] to a step: rounded up, so that any strength above 0 drives the device
 * (the lowest step) and 1 is the top step; the v4 client rounds a percentage the same way. The
 * small allowance keeps k / steps on step k despite the float product.
 */
export const stepOfScalar = (scalar: number, steps: number) =>
  Math.min(steps, Math.max(0, Math.ceil(scalar * steps - 1e-9)))

/** The strength the phone is told for a step. */
export const gearOfStep = (channel: ExternalChannel, step: number) =>
  EXTERNAL_LEVELS[channel][step]!

/** The features v1 and v2 can drive: their VibrateCmd is for vibration alone. */
export const vibratorsOf = (device: ExternalDevice) =>
  featuresOf(device).filter((f) => f.output === 'Vibrate')

/** A device as protocol v1, or v2 with the steps, lists it (DeviceList entries and DeviceAdded). */
export const v1Device = (index: number, device: ExternalDevice, withSteps: boolean) => {
  const vibrators = vibratorsOf(device)
  return {
    DeviceIndex: index,
    DeviceName: device.name,
    DeviceMessages: {
      VibrateCmd: {
        FeatureCount: vibrators.length,
        ...(withSteps && { StepCount: vibrators.map((f) => f.steps) }),
      },
      StopDeviceCmd: {},
    },
  }
}

/** A device as protocol v3 lists it (DeviceList entries and DeviceAdded). */
export const v3Device = (index: number, device: ExternalDevice) => ({
  DeviceIndex: index,
  DeviceName: device.name,
  DeviceMessageTimingGap: EXTERNAL_COMMAND_GAP_MS,
  DeviceMessages: {
    ScalarCmd: featuresOf(device).map((f) => ({
      FeatureDescriptor: f.description,
      ActuatorType: f.output,
      StepCount: f.steps,
    })),
    StopDeviceCmd: {},
  },
})

/** A device as protocol v4 lists it; features keyed by their index, as the devices are. */
export const v4Device = (index: number, device: ExternalDevice) => ({
  DeviceIndex: index,
  DeviceName: device.name,
  // the phone paces commands itself, latest first: a client may send at any rate
  DeviceMessageTimingGap: EXTERNAL_COMMAND_GAP_MS,
  DeviceFeatures: Object.fromEntries(
    featuresOf(device).map((f, i) => [
      String(i),
      {
        FeatureIndex: i,
        FeatureDescription: f.description,
        Output: { [f.output]: { Value: [0, f.steps] } },
      },
    ]),
  ),
})
