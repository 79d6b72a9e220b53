/*
 * Answers catalogue requests: a paged category list, two category trees, and a login code issued
 * for the signed-in user. Both trees are loaded first and then narrowed by `filterTree`, whose
 * keyword is undefined when the personal tree is requested without a query.
 */
import { CATALOGUE_PAGE, examCatalogue as spec } from '@qingshu/contract'
import { filterTree } from '../repositories/catalogue.ts'
import { implement } from './implement.ts'

export const examCatalogue = implement(spec, {
  async getTiKuCateList({ catalogue }, [page]) {
    return catalogue.listCates({ skip: page?.skip ?? 0, limit: page?.limit ?? CATALOGUE_PAGE })
  },
  async getExamCategory({ catalogue }, [{ type, keyword }]) {
    return filterTree(await catalogue.familyTree(type), keyword)
  },
  async getMyPersonTiKu({ catalogue, user }, [query]) {
    return filterTree(await catalogue.personTree(user.uid), query?.keyword)
  },
  async getPcLoginCode({ pcLogin, user }) {
    return pcLogin.issue(user.uid)
  },
})
