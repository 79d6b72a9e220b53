import type { ShippingForm } from '@qingshu/contract'
import type { CloudClient, CloudContract } from '@qingshu/contract'
import { logger } from '@/app-utils/log.ts'

/**
 * Create the collection's order on the server and hand its payment parameters to the
 * payment component. The server prices the order; the form only carries shipping details.
 */
export async function payForCollection(
  api: CloudClient<CloudContract['file-collection']>,
  id: string,
  form: ShippingForm,
): Promise<void> {
  const params = await api.createOrder(id, form)
  logger.log('订单已创建', params)
}
