import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HAPROXY, startCluster, type Cluster } from './cluster'
import { clientAddress, openIm } from './imClient'

const ready = process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL
if (!ready) {
  if (process.env.CI === 'true')
    throw new Error('CI needs TEST_DATABASE_URL and TEST_REDIS_URL (.ci/run starts them)')
  console.log(
    `Tests of the cluster behind ${HAPROXY} skipped: TEST_DATABASE_URL or TEST_REDIS_URL is not set`,
  )
}

describe.skipIf(!ready)('instances behind HAProxy', () => {
  let cluster: Cluster
  beforeAll(async () => {
    cluster = await startCluster({ instances: 3 })
  }, 60_000)
  afterAll(async () => {
    await cluster?.stop()
  })

  it('answers the API and takes IM sockets through the balancer', async () => {
    const { token } = await cluster.api.signIn('13800000001')
    expect(await cluster.api.post('user/getInfo', {}, token)).toMatchObject({ code: 1 })
    const im = await openIm(cluster.api, { address: clientAddress() })
    expect(await im.init()).toMatch(/\w+/)
    await im.close()
  })
})
