// Les scripts Lua de la table répartie : chaque changement d'un salon (qui le tient, ses téléphones,
// leurs identifiants) se fait d'un bloc dans Redis, et les avis qu'il entraîne partent dans le même
// bloc, donc dans l'ordre où les changements ont eu lieu.
//
// Clés (sous le préfixe P) : P"poste:"salon = génération du poste ("<instance>.<n>") ;
// P"tels:"salon = hachage id → "<instance> <adresse>" ; P"prochain:"salon = dernier id donné ;
// P"instances" = instances vivantes, notées de l'instant de leur dernier battement.
// Chaque instance écoute P"i:"instance ; les avis ont la forme de courrier_redis.ts.

/** Un avis du courrier : type, salon brut (16 o), id, suite. */
const AVIS = `
local function avis(type, salon, id, suite)
  return struct.pack('>I4', 21 + #suite) .. string.char(type) .. salon .. struct.pack('>I4', id) .. suite
end
local function instance(gen) return string.match(gen or '', '^([^.]+)') end
`;

/** Attache la génération ARGV[1] : l'ancienne est avisée (remplacée), ses téléphones renvoyés. */
export const ATTACHER = `${AVIS}
local ancien = redis.call('GET', KEYS[1])
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[4])
local tels = redis.call('HGETALL', KEYS[2])
redis.call('DEL', KEYS[2])
if ancien then
  local vus = {}
  for i = 2, #tels, 2 do
    local inst = string.match(tels[i], '^(%S+)')
    if inst and not vus[inst] then
      vus[inst] = true
      redis.call('PUBLISH', ARGV[3] .. 'i:' .. inst, avis(3, ARGV[2], 0, ancien))
    end
  end
  local proprietaire = instance(ancien)
  if proprietaire then redis.call('PUBLISH', ARGV[3] .. 'i:' .. proprietaire, avis(4, ARGV[2], 0, ancien)) end
end
return 1
`;

/** Détache la génération ARGV[1] si c'est encore elle : ses téléphones sont renvoyés. */
export const PARTIR = `${AVIS}
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('DEL', KEYS[1])
local tels = redis.call('HGETALL', KEYS[2])
redis.call('DEL', KEYS[2])
local vus = {}
for i = 2, #tels, 2 do
  local inst = string.match(tels[i], '^(%S+)')
  if inst and not vus[inst] then
    vus[inst] = true
    redis.call('PUBLISH', ARGV[3] .. 'i:' .. inst, avis(3, ARGV[2], 0, ARGV[1]))
  end
end
return 1
`;

/**
 * Fait entrer le téléphone de l'instance ARGV[1] : {0} sans poste vivant, {1} salon plein (ou
 * adresse à sa part), {2, id, génération} sinon. Le poste sur une autre instance, l'arrivée lui part
 * avant toute trame du téléphone ; si personne n'écoute son canal (l'instance vient de tomber), il
 * n'y a pas de poste. Le poste sur la même instance, c'est elle qui la lui dit. Les places tenues par
 * des instances mortes ne comptent plus.
 */
export const JOINDRE = `${AVIS}
local gen = redis.call('GET', KEYS[1])
if not gen then return {0} end
local seuil = tonumber(ARGV[5])
local vu = redis.call('ZSCORE', KEYS[4], instance(gen) or '')
if not vu or tonumber(vu) < seuil then return {0} end
local tels = redis.call('HGETALL', KEYS[2])
local n, meme = 0, 0
for i = 1, #tels, 2 do
  local inst, adresse = string.match(tels[i + 1], '^(%S+) (.*)$')
  local s = inst and redis.call('ZSCORE', KEYS[4], inst)
  if s and tonumber(s) >= seuil then
    n = n + 1
    if adresse == ARGV[2] then meme = meme + 1 end
  else
    redis.call('HDEL', KEYS[2], tels[i])
  end
end
if n >= tonumber(ARGV[3]) or meme >= tonumber(ARGV[4]) then return {1} end
local id = redis.call('INCR', KEYS[3])
if id > 4294967295 then
  id = 1
  redis.call('SET', KEYS[3], 1)
end
redis.call('PEXPIRE', KEYS[3], 86400000)
if instance(gen) ~= ARGV[1] then
  local recus = redis.call('PUBLISH', ARGV[8] .. 'i:' .. instance(gen), avis(6, ARGV[6], id, ARGV[1] .. ' ' .. gen))
  if recus == 0 then return {0} end
end
redis.call('HSET', KEYS[2], id, ARGV[1] .. ' ' .. ARGV[2])
redis.call('PEXPIRE', KEYS[2], ARGV[7])
return {2, id, gen}
`;

/**
 * Le téléphone ARGV[1] de l'instance ARGV[4] s'en va : son départ part vers le poste s'il était
 * encore inscrit et que le poste est sur une autre instance.
 */
export const QUITTER = `${AVIS}
if redis.call('HDEL', KEYS[2], ARGV[1]) == 0 then return 0 end
local proprietaire = instance(redis.call('GET', KEYS[1]))
if proprietaire and proprietaire ~= ARGV[4] then
  redis.call('PUBLISH', ARGV[3] .. 'i:' .. proprietaire, avis(7, ARGV[2], tonumber(ARGV[1]), ''))
end
return 1
`;
