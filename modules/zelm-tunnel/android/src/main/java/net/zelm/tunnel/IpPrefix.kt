package net.zelm.tunnel

import java.math.BigInteger

/** An IP address range written as address/length; IPv4 has 32 bits, IPv6 128. */
data class IpPrefix(val family: IpFamily, val network: BigInteger, val length: Int) {
  init {
    require(length in 0..family.bits) { "prefix length out of range" }
  }

  val first: BigInteger
    get() = network

  val last: BigInteger
    get() = network + BigInteger.ONE.shiftLeft(family.bits - length) - BigInteger.ONE

  val address: String
    get() = family.format(network)

  val base: IpAddress
    get() = IpAddress(family, network)

  operator fun contains(address: IpAddress): Boolean =
    address.family == family && address.value >= first && address.value <= last

  override fun toString(): String = "$address/$length"

  companion object {
    /** Reads "192.168.0.0/16", "fd00::/8" or a bare address (a single host); null if invalid. */
    fun parse(text: String): IpPrefix? {
      val parts = text.trim().split('/')
      if (parts.size > 2) return null
      val address = IpAddress.parse(parts[0]) ?: return null
      val length =
        if (parts.size == 2) parts[1].toIntOrNull() ?: return null else address.family.bits
      if (length !in 0..address.family.bits) return null
      // Host bits are cleared, as a routing table would.
      val hostBits = address.family.bits - length
      return IpPrefix(address.family, address.value.shiftRight(hostBits).shiftLeft(hostBits), length)
    }

    fun host(address: IpAddress): IpPrefix =
      IpPrefix(address.family, address.value, address.family.bits)

    fun everything(family: IpFamily): IpPrefix = IpPrefix(family, BigInteger.ZERO, 0)

    /**
     * The smallest list of prefixes that covers all of [family]'s addresses except those in
     * [excluded]: the routes that leave the excluded ranges out.
     */
    fun complement(family: IpFamily, excluded: List<IpPrefix>): List<IpPrefix> {
      val holes = excluded.filter { it.family == family }.sortedBy { it.first }
      val result = mutableListOf<IpPrefix>()
      var next = BigInteger.ZERO
      val end = everything(family).last
      for (hole in holes) {
        if (hole.first > next) result += cover(family, next, hole.first - BigInteger.ONE)
        if (hole.last + BigInteger.ONE > next) next = hole.last + BigInteger.ONE
      }
      if (next <= end) result += cover(family, next, end)
      return result
    }

    /** The prefixes that exactly cover [from]..[to]. */
    private fun cover(family: IpFamily, from: BigInteger, to: BigInteger): List<IpPrefix> {
      val result = mutableListOf<IpPrefix>()
      var start = from
      while (start <= to) {
        // The largest aligned block that starts here and does not pass the end.
        var size = if (start.signum() == 0) family.bits else start.lowestSetBit.coerceAtMost(family.bits)
        while (start + BigInteger.ONE.shiftLeft(size) - BigInteger.ONE > to) size--
        result += IpPrefix(family, start, family.bits - size)
        start += BigInteger.ONE.shiftLeft(size)
      }
      return result
    }
  }
}

enum class IpFamily(val bits: Int) {
  V4(32),
  V6(128);

  fun format(value: BigInteger): String =
    when (this) {
      V4 -> (3 downTo 0).joinToString(".") { value.shiftRight(it * 8).toInt().and(0xff).toString() }
      V6 -> {
        val groups = (7 downTo 0).map { value.shiftRight(it * 16).toInt().and(0xffff) }
        // The longest run of two or more zero groups is written "::" (RFC 5952).
        var bestStart = -1
        var bestLength = 1
        var index = 0
        while (index < 8) {
          var end = index
          while (end < 8 && groups[end] == 0) end++
          if (end - index > bestLength) {
            bestStart = index
            bestLength = end - index
          }
          index = maxOf(end, index + 1)
        }
        val hex = groups.map { Integer.toHexString(it) }
        if (bestStart < 0) {
          hex.joinToString(":")
        } else {
          hex.subList(0, bestStart).joinToString(":") + "::" + hex.subList(bestStart + bestLength, 8).joinToString(":")
        }
      }
    }
}

/** An IP address literal; never a host name, so reading one never asks a resolver. */
data class IpAddress(val family: IpFamily, val value: BigInteger) {
  override fun toString(): String = family.format(value)

  /** The address in network order: 4 or 16 bytes. */
  fun toBytes(): ByteArray {
    val size = family.bits / 8
    val raw = value.toByteArray()
    val bytes = ByteArray(size)
    val copied = minOf(raw.size, size)
    System.arraycopy(raw, raw.size - copied, bytes, size - copied, copied)
    return bytes
  }

  companion object {
    fun parse(text: String): IpAddress? {
      val literal = text.trim().removePrefix("[").removeSuffix("]")
      return if (':' in literal) parseV6(literal) else parseV4(literal)
    }

    private fun parseV4(text: String): IpAddress? {
      val parts = text.split('.')
      if (parts.size != 4) return null
      var value = 0L
      for (part in parts) {
        if (part.isEmpty() || part.length > 3 || !part.all { it in '0'..'9' }) return null
        val octet = part.toInt()
        if (octet > 255) return null
        value = value * 256 + octet
      }
      return IpAddress(IpFamily.V4, BigInteger.valueOf(value))
    }

    private fun parseV6(text: String): IpAddress? {
      if (text.count { it == '%' } > 0) return null
      val halves = text.split("::")
      if (halves.size > 2) return null
      fun groups(part: String): List<String>? =
        if (part.isEmpty()) emptyList() else part.split(':').takeIf { g -> g.all { it.isNotEmpty() } }
      val head = groups(halves[0]) ?: return null
      val tail = if (halves.size == 2) groups(halves[1]) ?: return null else emptyList()
      // A trailing dotted IPv4 part ("::ffff:192.0.2.1") counts as two groups.
      val words = mutableListOf<Int>()
      val all = head + listOf("::") + tail
      var missing = 8
      for (group in head + tail) missing -= if ('.' in group) 2 else 1
      if (halves.size == 1 && missing != 0) return null
      if (halves.size == 2 && missing < 1) return null
      for (group in all) {
        if (group == "::") {
          if (halves.size == 2) repeat(missing) { words += 0 }
          continue
        }
        if ('.' in group) {
          val v4 = parseV4(group) ?: return null
          words += v4.value.shiftRight(16).toInt()
          words += v4.value.toInt().and(0xffff)
        } else {
          if (group.length > 4 || !group.all { it in '0'..'9' || it.lowercaseChar() in 'a'..'f' }) {
            return null
          }
          words += group.toInt(16)
        }
      }
      if (words.size != 8) return null
      var value = BigInteger.ZERO
      for (word in words) value = value.shiftLeft(16).or(BigInteger.valueOf(word.toLong()))
      return IpAddress(IpFamily.V6, value)
    }
  }
}
